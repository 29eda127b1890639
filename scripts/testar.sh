#!/usr/bin/env bash
# Prepara a máquina e roda todos os testes (unitários e de integração).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/preparar.sh
npm run typecheck
node build/camadas.mjs
# Unitários primeiro (rápidos); depois os de integração, com poucos processos ao mesmo tempo:
# cada um sobe Chromiums, Xvfb e servidores reais.
npx vitest run --project unit
npx vitest run --project integracao --maxWorkers="${ZDR_TESTES_PARALELOS:-4}" --minWorkers=1
