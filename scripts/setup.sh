#!/usr/bin/env bash
# Installs what the editor needs on Debian or Ubuntu, then the npm packages.
#   scripts/setup.sh run      what running the editor needs
#   scripts/setup.sh test     also what the tests need
#   scripts/setup.sh headers  print the folder of installed Node.js headers
#                             that native modules are built against (see below)
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-run}"

# The prefix (such as /usr) whose include/node holds the headers of the
# running Node.js, version for version; nothing when there is none. With it,
# node-gyp builds native modules (the pseudo-terminal) without downloading
# the headers.
installed_headers() {
  local ver prefix h hv
  ver=$(node -p 'process.versions.node') || return 0
  for prefix in /usr /usr/local "$(dirname "$(dirname "$(command -v node)")")"; do
    h="$prefix/include/node/node_version.h"
    [ -f "$h" ] && [ -f "$prefix/include/node/common.gypi" ] || continue
    hv=$(awk '$1 == "#define" && $2 ~ /^NODE_(MAJOR|MINOR|PATCH)_VERSION$/ { v[$2] = $3 }
      END { print v["NODE_MAJOR_VERSION"] "." v["NODE_MINOR_VERSION"] "." v["NODE_PATCH_VERSION"] }' "$h")
    if [ "$hv" = "$ver" ]; then
      echo "$prefix"
      return 0
    fi
  done
}

if [ "$mode" = headers ]; then
  installed_headers
  exit 0
fi

# python3, make and g++ build the pseudo-terminal module from source.
run_pkgs=(chromium fonts-noto-color-emoji git xdg-utils zenity sqlite3 poppler-utils unzip graphviz libsecret-tools gnome-keyring dbus podman python3 make g++)
test_pkgs=(xvfb xdotool strace openssh-server zip ripgrep dbus-x11 runc busybox-static)

pkgs=("${run_pkgs[@]}")
[ "$mode" = test ] && pkgs+=("${test_pkgs[@]}")

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

missing=()
for p in "${pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if ! command -v node >/dev/null 2>&1; then missing+=(nodejs npm); fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  as_root apt-get update -qq
  # Ubuntu names its Chromium package differently; take whichever exists.
  if printf '%s\n' "${missing[@]}" | grep -qx chromium && ! apt-cache show chromium >/dev/null 2>&1; then
    missing=("${missing[@]/chromium/chromium-browser}")
  fi
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

ver=$(node -p 'process.versions.node')
major=${ver%%.*}; rest=${ver#*.}; minor=${rest%%.*}
if [ "$major" -lt 20 ] || { [ "$major" -eq 20 ] && [ "$minor" -lt 19 ]; }; then
  echo "Node.js $ver is too old: Vorna Divo needs Node.js 20.19 or later." >&2
  exit 1
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # A nodedir the user set (environment or npm config) is kept.
  case "$(npm config get nodedir 2>/dev/null || true)" in
    "" | undefined | null)
      headers=$(installed_headers)
      if [ -n "$headers" ]; then
        echo "Building native modules against the Node.js headers in $headers/include/node"
        export npm_config_nodedir="$headers"
      fi
      ;;
  esac
  npm ci --no-audit --no-fund --loglevel=error
fi
node scripts/build.mjs
