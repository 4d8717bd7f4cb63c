#!/usr/bin/env bash
# The system programs the player and its tests use, from Debian's packages: the
# browser that serves as the window host, a virtual display and a window manager for
# machines without a screen, the X11 tools the window host calls, the screen capture the
# end-to-end tests look through, the MQTT broker, the encoder that makes test streams,
# and the tool that makes a test server's certificate.
set -euo pipefail
packages=(chromium xvfb xauth openbox xdotool wmctrl x11-xserver-utils x11-utils imagemagick mosquitto python3 ffmpeg openssl)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
sudo_cmd=()
if [ "$(id -u)" -ne 0 ]; then sudo_cmd=(sudo); fi
"${sudo_cmd[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
