# Sourced by .ci/run (and usable from a shell: `. .ci/node.sh`): puts Node 24 first on PATH.
# When the machine's node is older than 24, the official binary and headers come from the npm
# registry's node-linux-<arch> package into a cache folder; nothing downloads from anywhere else.
NODE_WANTED=24.23.0

node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if [ "$(node_major)" -lt 24 ]; then
  case "$(uname -m)" in
    x86_64) node_arch=x64 ;;
    aarch64 | arm64) node_arch=arm64 ;;
    *) echo "No Node 24 package for $(uname -m): install Node 24 LTS and run again" >&2; return 1 2>/dev/null || exit 1 ;;
  esac
  node_home="${VORPELLO_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/vorpello/node}/$NODE_WANTED-$node_arch"
  if [ ! -x "$node_home/bin/node" ]; then
    echo "Bringing Node $NODE_WANTED from the npm registry into $node_home"
    node_tmp=$(mktemp -d)
    (cd "$node_tmp" && npm pack --silent "node-linux-$node_arch@$NODE_WANTED" >/dev/null && tar xzf ./*.tgz)
    mkdir -p "$(dirname "$node_home")"
    rm -rf "$node_home"
    mv "$node_tmp/package" "$node_home"
    rm -rf "$node_tmp"
  fi
  export PATH="$node_home/bin:$PATH"
  # Native addons (better-sqlite3) build against the headers of the node that runs them.
  export npm_config_nodedir="$node_home"
fi
echo "Using node $(node -v) with npm $(npm -v)"
