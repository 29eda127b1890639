// Gerenciador de arquivos do lado acessado: atende os pedidos que o visualizador manda pelo canal
// "arquivos" com as operações da ponte (o processo principal confere tudo e responde só o que o
// usuário daqui pode), manda cada listagem em páginas no ritmo do canal, e aceita as cópias
// "gerenciador" para a pasta escolhida.
import type { MensagemGerenciador } from '../../comum/protocolo-arquivos';
import { textoErro } from '../../comum/erros';
import type { TransferenciaArquivos, MensagemOferta } from '../comum/arquivos';
import { escolhasGerenciador } from '../comum/zendaro-arquivos';
import { atenderGerenciador, textos, type DiscoGerenciador, type SaidaGerenciador } from '../comum/gerenciador-atender';
import { LIMITE_BUFFER } from '../sessao/regras-arquivos';

interface CanalGerenciador {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(t: string): void;
  addEventListener(t: 'bufferedamountlow', fn: () => void): void;
}

export interface DepsGerenciadorHost {
  z: DiscoGerenciador;
  canal(): CanalGerenciador | null;
  motor(): TransferenciaArquivos | null;
  log(texto: string): void;
}

/** Pedidos de quem acessa atendidos ao mesmo tempo; os que passam disso são recusados na hora. */
export const MAX_PEDIDOS_GERENCIADOR = 8;

export function criarGerenciadorHost(d: DepsGerenciadorHost) {
  let aberto = false;
  let emAndamento = 0;

  function enviar(msg: Record<string, unknown>): void {
    const c = d.canal();
    if (c?.readyState !== 'open') return;
    try {
      c.send(JSON.stringify(msg));
    } catch {
      // canal fechando
    }
  }

  const saida: SaidaGerenciador = {
    pagina: (pedido, pagina) => enviar({ tipo: 'gerenciador-pagina', pedido, pagina }),
    resposta: (pedido, sucesso, erro, dados) => enviar({ tipo: 'gerenciador-resposta', pedido, sucesso, erro, dados }),
    // uma pasta de 100 mil entradas não enche a memória da página: cada página espera o canal escoar
    async vez() {
      const c = d.canal();
      while (c && c.readyState === 'open' && c.bufferedAmount > LIMITE_BUFFER) {
        await new Promise<void>((ok) => c.addEventListener('bufferedamountlow', () => ok()));
      }
    },
    segue: () => aberto,
  };

  async function baixar(pedido: number, caminhos: string[]): Promise<void> {
    const r = await d.z.gerenciadorEnvio(caminhos).catch((e: unknown) => ({ sucesso: false, erro: textoErro(e), oferta: undefined }));
    const motor = d.motor();
    if (!r.sucesso || !r.oferta || !motor) return saida.resposta(pedido, false, r.erro || (r.oferta === null ? 'Nada para copiar' : 'Não foi possível copiar'), {});
    saida.resposta(pedido, true, '', { id: r.oferta.id });
    try {
      await motor.enviar(r.oferta, 'gerenciador', { pedido });
    } catch (e) {
      d.log(`gerenciador de arquivos: cópia interrompida: ${textoErro(e)}`);
    }
  }

  async function aoMensagem(msg: Extract<MensagemGerenciador, { tipo: 'gerenciador-pedido' }>): Promise<void> {
    // uma rajada de pedidos não vira mil leituras de disco ao mesmo tempo
    if (emAndamento >= MAX_PEDIDOS_GERENCIADOR) return saida.resposta(msg.pedido, false, 'Pedidos demais ao mesmo tempo', {});
    emAndamento++;
    try {
      await atender(msg);
    } finally {
      emAndamento--;
    }
  }

  async function atender(msg: Extract<MensagemGerenciador, { tipo: 'gerenciador-pedido' }>): Promise<void> {
    if (msg.operacao === 'baixar') {
      if (!aberto) return saida.resposta(msg.pedido, false, 'O gerenciador de arquivos não está aberto neste acesso', {});
      return baixar(msg.pedido, textos(msg.argumentos.caminhos));
    }
    if (msg.operacao === 'abrir') {
      const r = await d.z.gerenciadorAbrir().catch(() => ({ sucesso: false }));
      aberto = r.sucesso === true;
    }
    if (msg.operacao === 'fechar') aberto = false;
    await atenderGerenciador(d.z, saida, msg.pedido, msg.operacao, msg.argumentos);
  }

  /** Oferta do visualizador para uma pasta escolhida: guarda a escolha para o preparo no disco. */
  function aoOferta(msg: MensagemOferta): boolean {
    if (msg.destino !== 'gerenciador') return true;
    const b = msg as unknown as Record<string, unknown>;
    if (!aberto || typeof b.pasta !== 'string') return false;
    escolhasGerenciador.set(msg.id, { pasta: b.pasta, substituir: textos(b.substituir).slice(0, 1000) });
    return true;
  }

  return { aoMensagem, aoOferta, fechou: () => { aberto = false; } };
}
