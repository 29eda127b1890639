// Toda mensagem de um computador passa por aqui: antes do "auth" só ele vale; depois, conferida
// pelo esquema do protocolo, cada tipo vai ao módulo dono do assunto. O que o esquema não aceita
// (inclusive tipos desconhecidos) é ignorado.
import { WebSocket } from 'ws';
import { lerDoComputador, type DoComputador } from '../../app/comum/protocolo-servidor';
import { contaEntrar, contaRetomar, contaSair, contatoRemover, contatoSalvar, contaVerificacao } from './contas';
import type { Conexao, Contexto, Msg } from './contexto';
import { comRef, enviar, fecharJa } from './envio';
import { repassar, solicitar } from './sessoes';
import { diag, status } from './status';
import { cancelarChamado, chamarSuporte } from './suporte';
import { CODIGO_PROTOCOLO } from './textos';
import { textoErro } from '../../app/comum/erros';

type Auth = Extract<DoComputador, { tipo: 'auth' }>;

/**
 * Tipos que ainda valem depois que o computador fechou a conexão: chegaram antes do fechamento e
 * só contam ao outro lado que algo acabou. Um aplicativo que sai manda "encerrar" e fecha em
 * seguida; a fila desta conexão ainda não os tinha tratado, e o outro lado ficava sem saber.
 */
const DEPOIS_DO_FECHAMENTO: ReadonlySet<string> = new Set(['encerrar', 'cancelar-chamado']);

export function tratarMensagem(ctx: Contexto, c: Conexao, bruta: Msg, autenticar: (msg: Auth) => Promise<void>): void | Promise<void> {
  // Fechada pelo servidor (substituída, fora do protocolo), nada mais vale; fechada pelo
  // computador, só os avisos de fim que ele mandou antes de fechar.
  if (c.ws.readyState !== WebSocket.OPEN && (c.tFechar || !c.id || !DEPOIS_DO_FECHAMENTO.has(String(bruta.tipo)))) return;
  // Antes do "auth", qualquer outro tipo (conferido ou não) fecha a conexão.
  if (!c.id && bruta.tipo !== 'auth') {
    fecharJa(ctx, c, CODIGO_PROTOCOLO, 'A primeira mensagem deve ser auth');
    return;
  }
  const msg = lerDoComputador(bruta);
  if (!msg) return;
  if (!c.id) return msg.tipo === 'auth' ? autenticar(msg) : undefined;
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
        ctx.log(`conta: erro interno: ${textoErro(e)}`);
        enviar(ctx, c, comRef({ tipo: 'conta-erro', erro: 'Erro interno do servidor' }, msg));
      });
      return;
    case 'conta-verificacao-novo':
    case 'conta-verificacao-ativar':
    case 'conta-verificacao-desativar':
      return contaVerificacao(ctx, c, id, msg).catch((e) => {
        ctx.log(`conta: erro interno: ${textoErro(e)}`);
        enviar(ctx, c, comRef({ tipo: 'conta-erro', erro: 'Erro interno do servidor' }, msg));
      });
    case 'conta-sair': return contaSair(ctx, c, id, msg);
    case 'conta-retomar': return contaRetomar(ctx, c, id, msg);
    case 'contato-salvar': return contatoSalvar(ctx, c, msg);
    case 'contato-remover': return contatoRemover(ctx, c, msg);
    default: return;
  }
}
