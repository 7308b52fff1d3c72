{
  "targets": [
    {
      "target_name": "start",
      "sources": ["start.cc", "sha256.cc"],
      "cflags_cc": ["-std=c++17", "-Wall", "-Wextra"],
      "conditions": [
        ["OS=='win'", { "libraries": ["advapi32.lib"] }]
      ]
    }
  ]
}
