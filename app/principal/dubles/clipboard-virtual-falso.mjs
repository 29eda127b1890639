// Script falso no lugar do clipboard-virtual.ps1: fala o mesmo protocolo de linhas.
// Cada linha recebida volta como "E recebi <linha>"; "L g ..." responde "P g" em dois pedaços
// (a linha chega partida e com CR LF); "K g" sai quando recebe "X g" de uma geração colada.
import { createInterface } from 'node:readline';

process.stderr.write('aviso de partida\n');
const coladas = new Set();
const linhas = createInterface({ input: process.stdin });
linhas.on('line', (linha) => {
  process.stdout.write(`E recebi ${linha}\n`);
  const [tipo, g] = linha.split(' ');
  if (tipo === 'L') {
    coladas.add(g);
    process.stdout.write('P ');
    setTimeout(() => process.stdout.write(`${g}\r\nlinha estranha\n`), 20);
  } else if (tipo === 'X' && coladas.has(g)) {
    process.stdout.write(`K ${g}\n`);
  }
});
linhas.on('close', () => process.exit(3));
