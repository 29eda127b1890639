// Processo da troca de versão do Linux: iniciado solto pela versão que sai, com o pedido em JSON.
import { textoErro } from '../comum/erros';
import { pedidoValido, trocarVersao } from '../principal/atualizacao';

async function rodar(): Promise<void> {
  let pedido: unknown;
  try {
    pedido = JSON.parse(process.argv[2] ?? '');
  } catch {
    pedido = null;
  }
  if (!pedidoValido(pedido)) throw new Error('pedido de troca inválido');
  await trocarVersao(pedido);
}

rodar().then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`troca de versão: ${textoErro(e)}\n`);
    process.exit(1);
  },
);
