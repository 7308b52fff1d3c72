// The shell's native helper module: the device identifier, starting programs fully detached
// from the shell, the update hand-over, and the debug switch. It stays small on purpose:
// whatever needs no native code lives in TypeScript (the hand-over helper it starts).
#include <node_api.h>

#include <cerrno>
#include <cstring>
#include <fstream>
#include <sstream>
#include <string>
#include <vector>

#include "sha256.h"

#ifdef _WIN32
#include <windows.h>
#else
#include <fcntl.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>
#endif

namespace {

std::string g_node_path;
std::string g_handover_script;
bool g_debug = false;

#define CHECK_CALL(env, call)                                   \
  do {                                                          \
    if ((call) != napi_ok) {                                    \
      napi_throw_error((env), nullptr, "native call failed");  \
      return nullptr;                                           \
    }                                                           \
  } while (0)

bool ReadString(napi_env env, napi_value value, std::string* out) {
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, nullptr, 0, &length) != napi_ok) return false;
  std::string text(length, '\0');
  if (napi_get_value_string_utf8(env, value, text.data(), length + 1, &length) != napi_ok) return false;
  *out = text;
  return true;
}

bool ReadProperty(napi_env env, napi_value object, const char* name, std::string* out) {
  bool has = false;
  if (napi_has_named_property(env, object, name, &has) != napi_ok || !has) return false;
  napi_value value;
  if (napi_get_named_property(env, object, name, &value) != napi_ok) return false;
  napi_valuetype type;
  napi_typeof(env, value, &type);
  if (type != napi_string) return false;
  return ReadString(env, value, out);
}

std::vector<napi_value> Arguments(napi_env env, napi_callback_info info, size_t wanted) {
  std::vector<napi_value> args(wanted);
  size_t count = wanted;
  napi_get_cb_info(env, info, &count, args.data(), nullptr, nullptr);
  args.resize(count);
  return args;
}

std::string Trim(const std::string& text) {
  const auto begin = text.find_first_not_of(" \t\r\n");
  if (begin == std::string::npos) return "";
  const auto end = text.find_last_not_of(" \t\r\n");
  return text.substr(begin, end - begin + 1);
}

// The operating system's identity of this installation of the system.
std::string MachineIdentity() {
#ifdef _WIN32
  wchar_t buffer[128];
  DWORD size = sizeof(buffer);
  if (RegGetValueW(HKEY_LOCAL_MACHINE, L"SOFTWARE\\Microsoft\\Cryptography", L"MachineGuid",
                   RRF_RT_REG_SZ | RRF_SUBKEY_WOW6464KEY, nullptr, buffer, &size) != ERROR_SUCCESS) {
    return "";
  }
  const int bytes = WideCharToMultiByte(CP_UTF8, 0, buffer, -1, nullptr, 0, nullptr, nullptr);
  std::string text(bytes > 0 ? bytes - 1 : 0, '\0');
  WideCharToMultiByte(CP_UTF8, 0, buffer, -1, text.data(), bytes, nullptr, nullptr);
  return Trim(text);
#else
  for (const char* file : {"/etc/machine-id", "/var/lib/dbus/machine-id"}) {
    std::ifstream in(file);
    if (!in) continue;
    std::stringstream content;
    content << in.rdbuf();
    const std::string id = Trim(content.str());
    if (!id.empty()) return id;
  }
  return "";
#endif
}

#ifdef _WIN32
std::wstring Widen(const std::string& text) {
  const int length = MultiByteToWideChar(CP_UTF8, 0, text.c_str(), -1, nullptr, 0);
  std::wstring wide(length > 0 ? length - 1 : 0, L'\0');
  MultiByteToWideChar(CP_UTF8, 0, text.c_str(), -1, wide.data(), length);
  return wide;
}

std::wstring QuoteArgument(const std::wstring& arg) {
  std::wstring quoted = L"\"";
  for (size_t i = 0; i < arg.size(); ++i) {
    size_t backslashes = 0;
    while (i < arg.size() && arg[i] == L'\\') { ++backslashes; ++i; }
    if (i == arg.size()) { quoted.append(backslashes * 2, L'\\'); break; }
    if (arg[i] == L'"') { quoted.append(backslashes * 2 + 1, L'\\'); }
    else { quoted.append(backslashes, L'\\'); }
    quoted.push_back(arg[i]);
  }
  quoted.push_back(L'"');
  return quoted;
}

// Returns the new process id, or -1 with `error` set.
long SpawnDetached(const std::string& file, const std::vector<std::string>& args, std::string* error) {
  std::wstring command = QuoteArgument(Widen(file));
  for (const auto& arg : args) command += L" " + QuoteArgument(Widen(arg));
  STARTUPINFOW startup = {};
  startup.cb = sizeof(startup);
  PROCESS_INFORMATION process = {};
  if (!CreateProcessW(nullptr, command.data(), nullptr, nullptr, FALSE,
                      DETACHED_PROCESS | CREATE_NEW_PROCESS_GROUP | CREATE_BREAKAWAY_FROM_JOB, nullptr,
                      nullptr, &startup, &process)) {
    *error = "CreateProcess failed with code " + std::to_string(GetLastError());
    return -1;
  }
  CloseHandle(process.hThread);
  CloseHandle(process.hProcess);
  return static_cast<long>(process.dwProcessId);
}
#else
// Double fork into a new session, so the program outlives the shell and belongs to no terminal
// or process group of it. Returns the program's process id, or -1 with `error` set.
long SpawnDetached(const std::string& file, const std::vector<std::string>& args, std::string* error) {
  int fds[2];
  if (pipe2(fds, O_CLOEXEC) != 0) {
    *error = std::string("pipe failed: ") + std::strerror(errno);
    return -1;
  }
  std::vector<std::string> owned;
  owned.push_back(file);
  owned.insert(owned.end(), args.begin(), args.end());
  std::vector<char*> argv;
  for (auto& arg : owned) argv.push_back(arg.data());
  argv.push_back(nullptr);

  const pid_t middle = fork();
  if (middle < 0) {
    *error = std::string("fork failed: ") + std::strerror(errno);
    close(fds[0]);
    close(fds[1]);
    return -1;
  }
  if (middle == 0) {
    setsid();
    const pid_t program = fork();
    if (program == 0) {
      const int null_fd = open("/dev/null", O_RDWR);
      if (null_fd >= 0) {
        dup2(null_fd, 0);
        dup2(null_fd, 1);
        dup2(null_fd, 2);
      }
      const long max_fd = sysconf(_SC_OPEN_MAX);
      for (int fd = 3; fd < (max_fd > 0 && max_fd < 4096 ? max_fd : 4096); ++fd) {
        if (fd != fds[1]) close(fd);
      }
      execv(file.c_str(), argv.data());
      const int failure = -errno;
      (void)!write(fds[1], &failure, sizeof failure);
      _exit(127);
    }
    const int reported = program;
    (void)!write(fds[1], &reported, sizeof reported);
    _exit(0);
  }
  close(fds[1]);
  int program = -1;
  int exec_error = 0;
  const bool got_pid = read(fds[0], &program, sizeof program) == sizeof program;
  const bool failed = read(fds[0], &exec_error, sizeof exec_error) == sizeof exec_error;
  close(fds[0]);
  waitpid(middle, nullptr, 0);
  if (!got_pid || program < 0) {
    *error = "fork of the program failed";
    return -1;
  }
  if (failed) {
    *error = "cannot start " + file + ": " + std::strerror(-exec_error);
    return -1;
  }
  return program;
}
#endif

napi_value MakeString(napi_env env, const std::string& text) {
  napi_value value;
  napi_create_string_utf8(env, text.c_str(), text.size(), &value);
  return value;
}

napi_value CallBack(napi_env env, napi_value callback, size_t argc, napi_value* argv) {
  napi_valuetype type;
  napi_typeof(env, callback, &type);
  if (type != napi_function) {
    napi_throw_type_error(env, nullptr, "callback must be a function");
    return nullptr;
  }
  napi_value global, result;
  napi_get_global(env, &global);
  napi_call_function(env, global, callback, argc, argv, &result);
  return nullptr;
}

// configure({node, handover}): the program and script of the hand-over helper.
napi_value Configure(napi_env env, napi_callback_info info) {
  auto args = Arguments(env, info, 1);
  if (args.size() < 1 || !ReadProperty(env, args[0], "node", &g_node_path) ||
      !ReadProperty(env, args[0], "handover", &g_handover_script)) {
    napi_throw_type_error(env, nullptr, "configure needs {node, handover} texts");
    return nullptr;
  }
  return nullptr;
}

// getDeviceInfo(text, callback): the callback receives the device identifier, a digest of the
// machine's identity, so the identity itself never leaves the machine.
napi_value GetDeviceInfo(napi_env env, napi_callback_info info) {
  auto args = Arguments(env, info, 2);
  if (args.size() < 2) {
    napi_throw_type_error(env, nullptr, "getDeviceInfo needs a text and a callback");
    return nullptr;
  }
  std::string salt;
  ReadString(env, args[0], &salt);
  const std::string identity = MachineIdentity();
  if (identity.empty()) {
    napi_throw_error(env, nullptr, "the machine identity cannot be read");
    return nullptr;
  }
  napi_value id = MakeString(env, Sha256Hex("orvobox-device:" + salt + identity).substr(0, 32));
  return CallBack(env, args[1], 1, &id);
}

// callExe(file, args): starts a program detached from the shell and returns its process id.
napi_value CallExe(napi_env env, napi_callback_info info) {
  auto args = Arguments(env, info, 2);
  std::string file;
  if (args.size() < 1 || !ReadString(env, args[0], &file) || file.empty()) {
    napi_throw_type_error(env, nullptr, "callExe needs the program's path");
    return nullptr;
  }
  std::vector<std::string> program_args;
  if (args.size() > 1) {
    bool is_array = false;
    napi_is_array(env, args[1], &is_array);
    if (is_array) {
      uint32_t length = 0;
      napi_get_array_length(env, args[1], &length);
      for (uint32_t i = 0; i < length; ++i) {
        napi_value element;
        std::string text;
        napi_get_element(env, args[1], i, &element);
        if (!ReadString(env, element, &text)) {
          napi_throw_type_error(env, nullptr, "callExe arguments must be texts");
          return nullptr;
        }
        program_args.push_back(text);
      }
    }
  }
  std::string error;
  const long pid = SpawnDetached(file, program_args, &error);
  if (pid < 0) {
    napi_throw_error(env, nullptr, error.c_str());
    return nullptr;
  }
  napi_value result;
  napi_create_int64(env, pid, &result);
  return result;
}

// startExe(record, callback): hands the installation over to the hand-over helper, which waits
// for the shell to exit; the callback runs once the helper has been started.
napi_value StartExe(napi_env env, napi_callback_info info) {
  auto args = Arguments(env, info, 2);
  if (args.size() < 2) {
    napi_throw_type_error(env, nullptr, "startExe needs a hand-over record and a callback");
    return nullptr;
  }
  if (g_node_path.empty() || g_handover_script.empty()) {
    napi_throw_error(env, nullptr, "the hand-over helper is not configured");
    return nullptr;
  }
  napi_value json, stringify, text;
  napi_value global;
  napi_get_global(env, &global);
  CHECK_CALL(env, napi_get_named_property(env, global, "JSON", &json));
  CHECK_CALL(env, napi_get_named_property(env, json, "stringify", &stringify));
  CHECK_CALL(env, napi_call_function(env, json, stringify, 1, &args[0], &text));
  std::string record;
  if (!ReadString(env, text, &record)) {
    napi_throw_type_error(env, nullptr, "the hand-over record must be a record");
    return nullptr;
  }
#ifdef _WIN32
  const std::string shell_pid = std::to_string(GetCurrentProcessId());
#else
  const std::string shell_pid = std::to_string(getpid());
#endif
  std::string error;
  if (SpawnDetached(g_node_path, {g_handover_script, record, shell_pid}, &error) < 0) {
    napi_throw_error(env, nullptr, error.c_str());
    return nullptr;
  }
  return CallBack(env, args[1], 0, nullptr);
}

napi_value OpenDebug(napi_env, napi_callback_info) {
  g_debug = true;
  return nullptr;
}

napi_value IsDebug(napi_env env, napi_callback_info) {
  napi_value result;
  napi_get_boolean(env, g_debug, &result);
  return result;
}

napi_value Init(napi_env env, napi_value exports) {
  const napi_property_descriptor properties[] = {
      {"configure", nullptr, Configure, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"getDeviceInfo", nullptr, GetDeviceInfo, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"callExe", nullptr, CallExe, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"startExe", nullptr, StartExe, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"openDebug", nullptr, OpenDebug, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
      {"isDebug", nullptr, IsDebug, nullptr, nullptr, nullptr, napi_enumerable, nullptr},
  };
  napi_define_properties(env, exports, sizeof(properties) / sizeof(properties[0]), properties);
  return exports;
}

}  // namespace

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
