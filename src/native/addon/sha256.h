#pragma once
#include <string>

// Lower-case hexadecimal SHA-256 of the bytes of `input`.
std::string Sha256Hex(const std::string& input);
