/*
 * orvobox-start NODE SCRIPT [ARGS...]
 *
 * Starts the browser with the launch the last run of this data directory kept, then becomes the
 * shell (NODE SCRIPT ARGS...). The browser boots while Node starts and loads the shell, which
 * takes the browser over through the pipes it inherits, or ends it when it asks for another
 * launch. Whenever anything here is not as expected the shell is started alone and starts the
 * browser itself, so this program can only make a start faster, never stop one.
 *
 * The kept launch is used only when it is this user's file that no one else can write, names an
 * executable and nothing but switches (no page or file to open), and matches this start's
 * headless choice; the shell compares it with the launch it would make before taking it.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <unistd.h>

#define LAUNCH_FILE "browser-launch.args"
#define FIRST_LAUNCH_FILE "browser-first-launch.args"
#define HEADLESS_ONLY '\x01'
#define ROOT_ONLY '\x02'
#define PROFILE_SWITCH "--user-data-dir="
#define MAX_LAUNCH_BYTES (64 * 1024)
#define MAX_ARGUMENTS 256
#define HANDED_VARIABLE "ORVOBOX_EARLY_BROWSER"

extern char **environ;

static char launch_text[MAX_LAUNCH_BYTES + 1];
static char first_text[MAX_LAUNCH_BYTES + 1];

static char *joined(const char *a, const char *b) {
  size_t size = strlen(a) + strlen(b) + 1;
  char *text = malloc(size);
  if (text) snprintf(text, size, "%s%s", a, b);
  return text;
}

static char *without_trailing_slashes(char *path) {
  size_t length = path ? strlen(path) : 0;
  while (length > 1 && path[length - 1] == '/') path[--length] = '\0';
  return path;
}

/* The data directory the shell will use, read from its arguments as the shell reads them. */
static char *given_data_directory(int argc, char **argv, int *headless);
static char *data_directory(int argc, char **argv, int *headless) { return without_trailing_slashes(given_data_directory(argc, argv, headless)); }

static char *given_data_directory(int argc, char **argv, int *headless) {
  const char *given = NULL;
  *headless = 0;
  for (int i = 0; i < argc; i++) {
    if (strcmp(argv[i], "--") == 0) break;
    if (strcmp(argv[i], "--headless") == 0) *headless = 1;
    else if (strcmp(argv[i], "--user-data-dir") == 0 && i + 1 < argc) given = argv[++i];
    else if (strncmp(argv[i], "--user-data-dir=", 16) == 0) given = argv[i] + 16;
  }
  if (given && given[0] == '/') return joined(given, "");
  if (given) {
    char cwd[4096];
    if (!getcwd(cwd, sizeof cwd)) return NULL;
    char *base = joined(cwd, "/");
    char *result = base ? joined(base, given) : NULL;
    free(base);
    return result;
  }
  const char *data_home = getenv("XDG_DATA_HOME");
  if (data_home && data_home[0] == '/') return joined(data_home, "/orvobox");
  const char *home = getenv("HOME");
  return home && home[0] == '/' ? joined(home, "/.local/share/orvobox") : NULL;
}

/* Whether a shell of this data directory runs already: the next start hands its command line over. */
static int instance_running(const char *directory) {
  char *socket_path = joined(directory, "/lock/instance.sock");
  if (!socket_path) return 1;
  struct sockaddr_un address = {.sun_family = AF_UNIX};
  int fits = strlen(socket_path) < sizeof address.sun_path;
  if (fits) memcpy(address.sun_path, socket_path, strlen(socket_path) + 1);
  free(socket_path);
  if (!fits) return 1;
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return 1;
  int connected = connect(fd, (struct sockaddr *)&address, sizeof address) == 0;
  int refused = !connected && (errno == ECONNREFUSED || errno == ENOENT);
  close(fd);
  return !refused;
}

/*
 * Reads a launch file into `text`: a regular file of at most MAX_LAUNCH_BYTES that ends with a NUL,
 * owned by `owner` (or by root where `root_too`) and writable by no one else. Returns its size.
 */
static ssize_t read_launch(const char *file, char *text, uid_t owner, int root_too) {
  int fd = open(file, O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) return -1;
  struct stat info;
  ssize_t size = -1;
  if (fstat(fd, &info) == 0 && S_ISREG(info.st_mode) && (info.st_uid == owner || (root_too && info.st_uid == 0)) && (info.st_mode & 022) == 0 && info.st_size > 0 && info.st_size <= MAX_LAUNCH_BYTES) {
    size = read(fd, text, (size_t)info.st_size);
    if (size != info.st_size) size = -1;
  }
  close(fd);
  if (size > 0 && text[size - 1] == '\0') return size;
  errno = EINVAL;
  return -1;
}

/* Splits a launch at its NUL bytes into `launch`; 0 when it is not one that may be spawned. */
static int split_launch(char *text, ssize_t size, int headless, char **launch) {
  int count = 0;
  int headless_switch = 0;
  for (char *at = text; at < text + size; at += strlen(at) + 1) {
    if (count == MAX_ARGUMENTS) return 0;
    if (count > 0 && strncmp(at, "--", 2) != 0) return 0;
    if (strncmp(at, "--headless", 10) == 0) headless_switch = 1;
    launch[count++] = at;
  }
  launch[count] = NULL;
  if (count < 2 || launch[0][0] != '/' || access(launch[0], X_OK) != 0) return 0;
  const char *setting = getenv("CHROMIUM_PATH");
  if (setting && *setting && strcmp(setting, launch[0]) != 0) return 0;
  return headless_switch == headless ? count : 0;
}

/*
 * The first run's launch the build left beside the shell's script, made this start's own: the
 * parts for other kinds of start left out, the profile completed. It is kept as this data
 * directory's launch, the file the shell compares with the launch it makes.
 */
static ssize_t first_launch(const char *script, const char *directory, int headless, const char *kept) {
  const char *slash = strrchr(script, '/');
  if (!slash) return -1;
  char template_file[4096];
  if ((size_t)snprintf(template_file, sizeof template_file, "%.*s/" FIRST_LAUNCH_FILE, (int)(slash - script), script) >= sizeof template_file) return -1;
  static char template_text[MAX_LAUNCH_BYTES + 1];
  ssize_t size = read_launch(template_file, template_text, geteuid(), 1);
  if (size < 0) return -1;
  size_t length = 0;
  int root = geteuid() == 0;
  for (char *at = template_text; at < template_text + size; at += strlen(at) + 1) {
    const char *part = at;
    if (*part == HEADLESS_ONLY || *part == ROOT_ONLY) {
      if ((*part == HEADLESS_ONLY && !headless) || (*part == ROOT_ONLY && !root)) continue;
      part++;
    }
    const char *profile = strcmp(part, PROFILE_SWITCH) == 0 ? "/profile" : NULL;
    int written = snprintf(first_text + length, sizeof first_text - length, "%s%s%s", part, profile ? directory : "", profile ? profile : "");
    if (written < 0 || (size_t)written + 1 >= sizeof first_text - length) return -1;
    length += (size_t)written + 1;
  }
  if (mkdir(directory, 0700) != 0 && errno != EEXIST) return -1;
  int fd = open(kept, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
  if (fd < 0) return -1;
  int complete = write(fd, first_text, length) == (ssize_t)length;
  close(fd);
  if (!complete) {
    unlink(kept);
    return -1;
  }
  return (ssize_t)length;
}

/* The launch to spawn: the one this data directory keeps, or a first run's; 0 when there is none. */
static int kept_launch(const char *script, const char *directory, int headless, char **launch) {
  char *file = joined(directory, "/" LAUNCH_FILE);
  if (!file) return 0;
  ssize_t size = read_launch(file, launch_text, geteuid(), 0);
  char *text = launch_text;
  if (size < 0 && errno == ENOENT) {
    size = first_launch(script, directory, headless, file);
    text = first_text;
  }
  free(file);
  return size > 0 ? split_launch(text, size, headless, launch) : 0;
}

/* A copy of `fd` numbered 10 or above, so that placing the browser's descriptors overwrites none. */
static int high(int fd) { return fcntl(fd, F_DUPFD_CLOEXEC, 10); }

/*
 * Spawns the browser in a process group of its own, with the debugging pipe on its descriptors 3
 * (commands in) and 4 (messages out) and its output on a pipe; returns its pid and leaves the
 * shell's ends in `ends` (commands, messages, output), or returns -1.
 */
static pid_t spawn_browser(char **launch, int ends[3]) {
  int commands[2], messages[2], output[2];
  if (pipe2(commands, O_CLOEXEC) != 0) return -1;
  if (pipe2(messages, O_CLOEXEC) != 0) return -1;
  if (pipe2(output, O_CLOEXEC) != 0) return -1;
  int in = high(commands[0]), out = high(messages[1]), err = high(output[1]);
  int null = open("/dev/null", O_RDWR | O_CLOEXEC);
  if (in < 0 || out < 0 || err < 0 || null < 0) return -1;
  pid_t pid = fork();
  if (pid == 0) {
    setsid();
    if (dup2(null, 0) < 0 || dup2(null, 1) < 0 || dup2(err, 2) < 0 || dup2(in, 3) < 0 || dup2(out, 4) < 0) _exit(127);
    /* Every other descriptor is close-on-exec: the browser holds only these five. */
    signal(SIGPIPE, SIG_DFL);
    execve(launch[0], launch, environ);
    _exit(127);
  }
  close(commands[0]);
  close(messages[1]);
  close(output[1]);
  close(in);
  close(out);
  close(err);
  close(null);
  if (pid < 0) return -1;
  ends[0] = commands[1];
  ends[1] = messages[0];
  ends[2] = output[0];
  return pid;
}

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: orvobox-start NODE SCRIPT [ARGS...]\n");
    return 2;
  }
  char **shell = argv + 1;
  unsetenv(HANDED_VARIABLE);
  int headless;
  char *directory = data_directory(argc - 3, argv + 3, &headless);
  const char *display = getenv("DISPLAY");
  static char *launch[MAX_ARGUMENTS + 1];
  if (directory && (headless || (display && *display)) && !instance_running(directory) && kept_launch(shell[1], directory, headless, launch)) {
    int ends[3];
    pid_t pid = spawn_browser(launch, ends);
    if (pid > 0) {
      char handed[64];
      snprintf(handed, sizeof handed, "%d %d %d %d", (int)pid, ends[0], ends[1], ends[2]);
      /* The shell's ends outlive the exec into Node, which reopens them close-on-exec at once. */
      for (int i = 0; i < 3; i++) fcntl(ends[i], F_SETFD, 0);
      setenv(HANDED_VARIABLE, handed, 1);
      execv(shell[0], shell);
      int failure = errno;
      kill(-pid, SIGKILL);
      fprintf(stderr, "orvobox-start: cannot start %s: %s\n", shell[0], strerror(failure));
      return 127;
    }
  }
  free(directory);
  execv(shell[0], shell);
  fprintf(stderr, "orvobox-start: cannot start %s: %s\n", shell[0], strerror(errno));
  return 127;
}
