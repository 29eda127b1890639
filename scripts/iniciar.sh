#!/usr/bin/env bash
# Prepara a máquina e inicia o servidor de encontro embutido (127.0.0.1:3001) e o Zendaro.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/preparar.sh
if [ -f dist/servidor/main.js ]; then
  node dist/servidor/main.js &
  SERVIDOR=$!
  trap 'kill $SERVIDOR 2>/dev/null || true' EXIT
fi
node dist/principal/main.js "$@"
