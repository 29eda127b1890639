#!/usr/bin/env bash
# Prepara a máquina e roda todos os testes (unitários e de integração).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/preparar.sh
npm run typecheck
node build/camadas.mjs
npx vitest run
