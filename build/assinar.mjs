// Assina um arquivo (o versoes.json de uma release) com a chave privada Ed25519 do fabricante.
//
//   npm run assinar -- --chave PRIVADA.pem ARQUIVO
//
// Grava ARQUIVO.sig: a base64 dos 64 bytes da assinatura sobre os bytes exatos do arquivo, e um fim
// de linha. Rode numa máquina que não é o servidor: a chave privada nunca vai para lá (docs/IMPLANTACAO.md).
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

function sair(texto) {
  console.error('assinar: ' + texto);
  process.exit(2);
}

const args = process.argv.slice(2);
const i = args.indexOf('--chave');
if (i < 0 || !args[i + 1]) sair('uso: npm run assinar -- --chave PRIVADA.pem ARQUIVO');
const caminhoChave = args[i + 1];
const resto = args.filter((_a, k) => k !== i && k !== i + 1);
if (resto.length !== 1) sair('uso: npm run assinar -- --chave PRIVADA.pem ARQUIVO');
const arquivo = resto[0];

let chave;
try {
  chave = createPrivateKey({ key: readFileSync(caminhoChave), format: 'pem' });
} catch (e) {
  sair(`não foi possível ler a chave privada ${caminhoChave} (${e.message})`);
}
if (chave.asymmetricKeyType !== 'ed25519') sair(`a chave ${caminhoChave} não é Ed25519`);

const dados = readFileSync(arquivo);
const assinatura = sign(null, dados, chave);
// confere com a pública derivada antes de gravar: um .sig errado desligaria a atualização de todos
if (assinatura.length !== 64 || !verify(null, dados, createPublicKey(chave), assinatura)) sair('a assinatura não confere');
writeFileSync(arquivo + '.sig', assinatura.toString('base64') + '\n');
console.error(`assinar: ${arquivo}.sig gravado`);
console.log(arquivo + '.sig');
