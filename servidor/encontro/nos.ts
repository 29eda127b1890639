// Avisos que chegam dos outros nós pelo barramento, e a volta da ligação com o Redis.
import type { Evento } from '../barramento';
import { invalidarConexoes, listaMudouEmOutroNo } from './contas';
import type { Contexto } from './contexto';
import { enviar, enviarPara, fecharJa } from './envio';
import { acompanharSessao, encerrarPedidosDe } from './sessoes';
import { repetirChamados } from './suporte';
import { CODIGO_SUBSTITUIDA } from './textos';
import { textoErro } from '../../app/comum/erros';

function tratarEvento(ctx: Contexto, e: Evento): void {
  switch (e.ev) {
    case 'entregar': {
      const c = ctx.online.get(e.para);
      // Mandada ao nó onde ele estava: passa adiante uma vez, pela presença (que não volta com `talvez`).
      if (!c) {
        if (e.talvez === true) void enviarPara(ctx, e.para, e.msg);
        return;
      }
      acompanharSessao(ctx, e.para, e.msg);
      enviar(ctx, c, e.msg);
      return;
    }
    case 'substituir': {
      const c = ctx.online.get(e.id);
      if (!c || c.marca !== e.marca) return;
      ctx.online.delete(e.id);
      fecharJa(ctx, c, CODIGO_SUBSTITUIDA, 'Outra conexão entrou com este ID');
      encerrarPedidosDe(ctx, e.id);
      return;
    }
    case 'conta-contatos':
      return listaMudouEmOutroNo(ctx, e.contaId, e.exceto);
    case 'conta-invalida':
      return invalidarConexoes(ctx, e.contaId, e.ids);
    case 'voltou':
      return repetirChamados(ctx, e.id);
  }
}

export function ouvirNos(ctx: Contexto): void {
  ctx.bus.aoEvento((e: Evento) => {
    try {
      tratarEvento(ctx, e);
    } catch (erro) {
      ctx.log(`erro ao tratar aviso de outro nó (${e.ev}): ${textoErro(erro)}`);
    }
  });
  // A ligação com o Redis voltou (ele pode ter reiniciado vazio): os conectados daqui aparecem de novo.
  ctx.bus.aoReconectar(() => {
    for (const c of ctx.online.values()) ctx.bus.entrar(c.id!, c.marca).catch(() => { /* próxima volta */ });
    // Quem saiu durante a queda não pôde ser tirado; sai agora.
    ctx.bus.conferirLocais((id) => ctx.online.has(id)).catch(() => {});
  });
}
