// Gerenciador de arquivos do lado acessado: atende os pedidos que o visualizador manda pelo canal
// "arquivos" com as operações da ponte (o processo principal confere tudo e responde só o que o
// usuário daqui pode), manda cada listagem em páginas no ritmo do canal, e aceita as cópias
// "gerenciador" para a pasta escolhida.
import type { MensagemGerenciador } from '../../comum/protocolo-arquivos';
import { textoErro } from '../../comum/erros';
import type { TransferenciaArquivos, MensagemOferta } from '../comum/arquivos';
import { escolhasGerenciador, zendaroArquivos } from '../comum/zendaro-arquivos';
import { LIMITE_BUFFER } from '../sessao/regras-arquivos';

type Z = ReturnType<typeof zendaroArquivos>;

export interface DepsGerenciadorHost {
  z: Z;
  canal(): { readonly readyState: string; readonly bufferedAmount: number; send(t: string): void; addEventListener(t: 'bufferedamountlow', fn: () => void): void } | null;
  motor(): TransferenciaArquivos | null;
  log(texto: string): void;
}

const texto = (v: unknown) => (typeof v === 'string' ? v : '');
const textos = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function criarGerenciadorHost(d: DepsGerenciadorHost) {
  let aberto = false;

  function enviar(msg: Record<string, unknown>): void {
    const c = d.canal();
    if (c?.readyState !== 'open') return;
    try {
      c.send(JSON.stringify(msg));
    } catch {
      // canal fechando
    }
  }
  const responder = (pedido: number, r: { sucesso?: boolean; erro?: string; id?: string }) => {
    const { sucesso, erro, ...dados } = r as { sucesso?: boolean; erro?: string } & Record<string, unknown>;
    enviar({ tipo: 'gerenciador-resposta', pedido, sucesso: sucesso === true, erro: erro ?? '', dados });
  };

  /** Espera o canal escoar: uma pasta de 100 mil entradas não enche a memória da página. */
  async function vez(): Promise<void> {
    const c = d.canal();
    while (c && c.readyState === 'open' && c.bufferedAmount > LIMITE_BUFFER) {
      await new Promise<void>((ok) => c.addEventListener('bufferedamountlow', () => ok()));
    }
  }

  async function listar(pedido: number, caminho: string): Promise<void> {
    let r = await d.z.gerenciadorListar(caminho);
    for (;;) {
      if (!r.sucesso || !r.pagina) return responder(pedido, { sucesso: false, erro: r.erro ?? 'Falha ao listar' });
      const { cursor, ...pagina } = r.pagina;
      await vez();
      enviar({ tipo: 'gerenciador-pagina', pedido, pagina });
      if (!cursor || !aberto) break;
      r = await d.z.gerenciadorContinuar(cursor);
    }
    responder(pedido, { sucesso: true });
  }

  async function baixar(pedido: number, caminhos: string[]): Promise<void> {
    const r = await d.z.gerenciadorEnvio(caminhos);
    const motor = d.motor();
    if (!r.sucesso || !r.oferta || !motor) return responder(pedido, { sucesso: false, erro: r.erro ?? (r.oferta === null ? 'Nada para copiar' : 'Falha ao copiar') });
    responder(pedido, { sucesso: true, id: r.oferta.id });
    try {
      await motor.enviar(r.oferta, 'gerenciador', { pedido });
    } catch (e) {
      d.log(`gerenciador de arquivos: cópia interrompida: ${textoErro(e)}`);
    }
  }

  async function aoMensagem(msg: Extract<MensagemGerenciador, { tipo: 'gerenciador-pedido' }>): Promise<void> {
    const { pedido, argumentos: a } = msg;
    try {
      if (msg.operacao === 'abrir') {
        const r = await d.z.gerenciadorAbrir();
        aberto = r.sucesso === true;
        return responder(pedido, r);
      }
      if (msg.operacao === 'fechar') {
        aberto = false;
        await d.z.gerenciadorFechar();
        return responder(pedido, { sucesso: true });
      }
      switch (msg.operacao) {
        case 'lugares':
          return responder(pedido, await d.z.gerenciadorLugares());
        case 'listar':
          return await listar(pedido, texto(a.caminho));
        case 'criar-pasta':
          return responder(pedido, await d.z.gerenciadorCriarPasta(texto(a.pasta), texto(a.nome)));
        case 'renomear':
          return responder(pedido, await d.z.gerenciadorRenomear(texto(a.caminho), texto(a.nome)));
        case 'excluir':
          return responder(pedido, await d.z.gerenciadorExcluir(textos(a.caminhos)));
        case 'baixar':
          return await baixar(pedido, textos(a.caminhos));
        default:
          return responder(pedido, { sucesso: false, erro: 'Operação desconhecida' });
      }
    } catch (e) {
      // argumentos que a ponte recusou, ou a sessão que acabou
      responder(pedido, { sucesso: false, erro: textoErro(e) });
    }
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
