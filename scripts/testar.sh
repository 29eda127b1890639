#!/usr/bin/env bash
# Prepara a máquina e roda todos os testes (unitários e de integração).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/preparar.sh
npm run typecheck
node build/camadas.mjs
node build/verificar-windows.mjs
# Unitários primeiro (rápidos); depois os de integração, com poucos processos ao mesmo tempo:
# cada um sobe Chromiums, Xvfb e servidores reais.
mkdir -p testes/saida
npx vitest run --project unit --reporter=default --reporter=json --outputFile.json=testes/saida/unit.json
npx vitest run --project integracao --maxWorkers="${ZDR_TESTES_PARALELOS:-4}" --minWorkers=1 \
  --reporter=default --reporter=json --outputFile.json=testes/saida/integracao.json
# Uma linha de resumo das duas rodadas.
node -e '
const r = ["unit", "integracao"].map((n) => require("./testes/saida/" + n + ".json"));
const s = (k) => r.reduce((t, x) => t + x[k], 0);
console.log("testes: " + s("numPassedTests") + " passed, " + s("numFailedTests") + " failed, " + (s("numPendingTests") + s("numTodoTests")) + " skipped");
'
