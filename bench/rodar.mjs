// Roda todos os benchmarks construídos em dist/bench, um de cada vez, e mostra os números de cada um.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const pasta = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'bench');
const pedidos = process.argv.slice(2);
const todos = existsSync(pasta) ? readdirSync(pasta).filter((a) => a.endsWith('.js')).map((a) => a.replace(/\.js$/, '')) : [];
// o acesso longo (10 minutos) só roda quando pedido pelo nome: npm run bench -- longo
const escolhidos = pedidos.length ? todos.filter((n) => pedidos.includes(n)) : todos.filter((n) => n !== 'longo');
let falhas = 0;
for (const nome of escolhidos) {
  console.log(`\n== bench: ${nome} ==`);
  const r = spawnSync(process.execPath, [join(pasta, `${nome}.js`)], { stdio: 'inherit' });
  if (r.status !== 0) { falhas++; console.log(`bench ${nome}: terminou com código ${r.status}`); }
}
process.exit(falhas ? 1 : 0);
