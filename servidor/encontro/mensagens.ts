// Toda mensagem de um computador passa por aqui: antes do "auth" só ele vale; depois, cada tipo
// vai ao módulo dono do assunto. Tipos desconhecidos são ignorados.
import { WebSocket } from 'ws';
import { contaEntrar, contaRetomar, contaSair, contatoRemover, contatoSalvar } from './contas';
import type { Conexao, Contexto, Msg } from './contexto';
import { comRef, enviar, fecharJa } from './envio';
import { repassar, solicitar } from './sessoes';
import { diag, status } from './status';
import { cancelarChamado, chamarSuporte } from './suporte';
import { CODIGO_PROTOCOLO } from './textos';

export function tratarMensagem(ctx: Contexto, c: Conexao, msg: Msg, autenticar: (msg: Msg) => Promise<void>): void | Promise<void> {
  if (c.ws.readyState !== WebSocket.OPEN) return;
  if (!c.id) {
    if (msg.tipo !== 'auth') {
      fecharJa(ctx, c, CODIGO_PROTOCOLO, 'A primeira mensagem deve ser auth');
      return;
    }
    return autenticar(msg);
  }
  const id = c.id;
  switch (msg.tipo) {
    case 'solicitar': return solicitar(ctx, c, id, msg);
    case 'resposta':
    case 'aguardando-aceite':
    case 'senha-aceite':
    case 'sinal':
    case 'encerrar':
      return repassar(ctx, id, msg);
    case 'status': return status(ctx, c, msg);
    case 'diag': return diag(ctx, c, id, msg);
    case 'chamar-suporte': return chamarSuporte(ctx, c, id, msg);
    case 'cancelar-chamado': return cancelarChamado(ctx, id);
    case 'conta-entrar':
    case 'conta-criar':
    case 'conta-redefinir':
      // Fora da fila da conexão: a conta da senha demora e não segura o resto.
      contaEntrar(ctx, c, id, msg).catch((e) => {
        ctx.log(`conta: erro interno: ${(e as Error).message}`);
        enviar(ctx, c, comRef({ tipo: 'conta-erro', erro: 'Erro interno do servidor' }, msg));
      });
      return;
    case 'conta-sair': return contaSair(ctx, c, id, msg);
    case 'conta-retomar': return contaRetomar(ctx, c, id, msg);
    case 'contato-salvar': return contatoSalvar(ctx, c, msg);
    case 'contato-remover': return contatoRemover(ctx, c, msg);
    default: return;
  }
}
