// O visualizador faz o que a janela do gerenciador de arquivos pede: no painel "Este computador"
// com o disco daqui (as operações gerenciador* da ponte), no do outro computador pelo canal
// "arquivos"; as cópias correm no motor de sempre, com o progresso e os textos das outras cópias,
// e o resultado volta à janela.
import { textoErro } from '../../comum/erros';
import type { MensagemGerenciador, OperacaoGerenciador } from '../../comum/protocolo-arquivos';
import type { MensagemOferta, Progresso, TransferenciaArquivos } from '../comum/arquivos';
import { atenderGerenciador, textos, type DiscoGerenciador } from '../comum/gerenciador-atender';
import { escolhasGerenciador } from '../comum/zendaro-arquivos';
import { TEXTO_CANCELADA, criarMedidorVelocidade, textoProgresso } from './regras-arquivos';

export interface DepsGerenciadorVisualizador {
  z: DiscoGerenciador & {
    abrirGerenciadorArquivos(): Promise<{ sucesso: boolean; erro?: string }>;
    gerenciadorParaJanela(msg: { tipo: string } & Record<string, unknown>): void;
  };
  motor(): TransferenciaArquivos | null;
  agora(): number;
}

/** Intervalo mínimo entre dois avisos de progresso à janela. */
export const INTERVALO_PROGRESSO_MS = 200;

const OPERACOES_LOCAIS = ['abrir', 'fechar', 'lugares', 'listar', 'criar-pasta', 'renomear', 'excluir'] as const;
type OperacaoLocal = (typeof OPERACOES_LOCAIS)[number];

export function criarGerenciadorVisualizador(d: DepsGerenciadorVisualizador) {
  let proximo = 1;
  /** Pedido mandado ao outro computador → número do pedido da janela. */
  const remotos = new Map<number, number>();
  /** Download pedido e ainda sem oferta: pedido mandado → pedido da janela, pasta e substituições daqui. */
  const baixando = new Map<number, { n: number; pasta: string; substituir: string[] }>();
  /** Cópias do gerenciador em andamento, pelo id da oferta → pedido da janela. */
  const copias = new Map<string, number>();
  const medidor = criarMedidorVelocidade();
  let medindo: string | null = null;
  let ultimoProgresso = -Infinity;
  let janelaAberta = false;

  const paraJanela = (msg: { tipo: string } & Record<string, unknown>) => {
    if (janelaAberta) d.z.gerenciadorParaJanela(msg);
  };

  function enviarCanal(msg: Record<string, unknown>): boolean {
    const m = d.motor();
    if (!m) return false;
    m.json(msg);
    return true;
  }

  function pedirRemoto(n: number, operacao: OperacaoGerenciador, argumentos: Record<string, unknown>): number {
    const p = proximo++;
    remotos.set(p, n);
    if (!enviarCanal({ tipo: 'gerenciador-pedido', pedido: p, operacao, argumentos })) {
      remotos.delete(p);
      paraJanela({ tipo: 'resposta', n, sucesso: false, erro: 'A conexão foi encerrada', dados: {} });
    }
    return p;
  }

  function fimCopia(n: number, erro: string | null): void {
    paraJanela({ tipo: 'copia', n, sucesso: erro === null, erro: erro ?? '' });
  }

  async function copiar(n: number, sentido: unknown, caminhos: string[], pasta: string, substituir: string[]): Promise<void> {
    const motor = d.motor();
    if (!motor) return fimCopia(n, 'A conexão foi encerrada');
    if (sentido === 'baixar') {
      const p = proximo++;
      baixando.set(p, { n, pasta, substituir });
      remotos.set(p, -1);
      motor.json({ tipo: 'gerenciador-pedido', pedido: p, operacao: 'baixar', argumentos: { caminhos } });
      return;
    }
    const r = await d.z.gerenciadorEnvio(caminhos).catch((e: unknown) => ({ sucesso: false, erro: textoErro(e), oferta: null }));
    if (!r.sucesso || !r.oferta) return fimCopia(n, r.erro || 'Nada para copiar');
    copias.set(r.oferta.id, n);
    try {
      await motor.enviar(r.oferta, 'gerenciador', { pasta, substituir });
      fimCopia(n, null);
    } catch (e) {
      fimCopia(n, textoErro(e));
    } finally {
      copias.delete(r.oferta.id);
    }
  }

  /** Mensagem da janela do gerenciador (pelo principal). */
  function daJanela(msg: Record<string, unknown>): void {
    const n = typeof msg.n === 'number' ? msg.n : -1;
    switch (msg.tipo) {
      case 'pedido': {
        const operacao = OPERACOES_LOCAIS.find((o) => o === msg.operacao);
        const argumentos = msg.argumentos && typeof msg.argumentos === 'object' ? (msg.argumentos as Record<string, unknown>) : {};
        if (!operacao) return paraJanela({ tipo: 'resposta', n, sucesso: false, erro: 'Operação desconhecida', dados: {} });
        if (msg.lado === 'remoto') {
          pedirRemoto(n, operacao, argumentos);
          return;
        }
        void atenderGerenciador(d.z, {
          pagina: (_p, pagina) => paraJanela({ tipo: 'pagina', n, pagina }),
          resposta: (_p, sucesso, erro, dados) => paraJanela({ tipo: 'resposta', n, sucesso, erro, dados }),
          segue: () => janelaAberta,
        }, n, operacao as OperacaoLocal, argumentos);
        return;
      }
      case 'copiar':
        void copiar(n, msg.sentido, textos(msg.caminhos), typeof msg.pasta === 'string' ? msg.pasta : '', textos(msg.substituir));
        return;
      case 'cancelar':
        for (const id of copias.keys()) d.motor()?.cancelar(id, TEXTO_CANCELADA);
        return;
      case 'fechada':
        janelaAberta = false;
        enviarCanal({ tipo: 'gerenciador-pedido', pedido: proximo++, operacao: 'fechar', argumentos: {} });
        return;
    }
  }

  /** Resposta ou página do gerenciador do outro computador. */
  function doCanal(msg: MensagemGerenciador): void {
    if (msg.tipo === 'gerenciador-pedido') return;
    const n = remotos.get(msg.pedido);
    if (n === undefined) return;
    if (msg.tipo === 'gerenciador-pagina') {
      paraJanela({ tipo: 'pagina', n, pagina: msg.pagina });
      return;
    }
    remotos.delete(msg.pedido);
    const b = baixando.get(msg.pedido);
    if (b) {
      // sem oferta a caminho: a cópia acabou aqui; com ela, quem diz o fim é o motor
      if (!msg.sucesso) {
        baixando.delete(msg.pedido);
        fimCopia(b.n, msg.erro || 'Não foi possível copiar');
      }
      return;
    }
    paraJanela({ tipo: 'resposta', n, sucesso: msg.sucesso, erro: msg.erro, dados: msg.dados });
  }

  /** Oferta "gerenciador" do outro computador: só a de um download pedido daqui. */
  function aoOferta(msg: MensagemOferta): boolean {
    const pedido = (msg as unknown as Record<string, unknown>).pedido;
    const b = typeof pedido === 'number' ? baixando.get(pedido) : undefined;
    if (!b) return false;
    baixando.delete(pedido as number);
    escolhasGerenciador.set(msg.id, { pasta: b.pasta, substituir: b.substituir });
    copias.set(msg.id, b.n);
    return true;
  }

  /** Progresso de uma cópia: true quando é do gerenciador (vai para a janela, não para a barra). */
  function progresso(p: Progresso): boolean {
    if (!copias.has(p.id)) return false;
    if (medindo !== p.id) {
      medindo = p.id;
      medidor.zerar();
    }
    const agora = d.agora();
    const velocidade = medidor.amostrar(agora, p.feito);
    // um aviso por pedaço seria um pedido ao principal a cada 64 KiB: a janela recebe no máximo 5 por segundo
    if (agora - ultimoProgresso < INTERVALO_PROGRESSO_MS && p.feito < p.total) return true;
    ultimoProgresso = agora;
    const { texto, fracao } = textoProgresso({ ...p, velocidade });
    paraJanela({ tipo: 'progresso', texto, fracao });
    return true;
  }

  function recebido(id: string): boolean {
    const n = copias.get(id);
    if (n === undefined) return false;
    copias.delete(id);
    fimCopia(n, null);
    return true;
  }

  function erroRecebimento(id: string, motivo: string): boolean {
    const n = copias.get(id);
    if (n === undefined) return false;
    copias.delete(id);
    fimCopia(n, motivo);
    return true;
  }

  async function abrir(): Promise<void> {
    const r = await d.z.abrirGerenciadorArquivos();
    if (r.sucesso) janelaAberta = true;
  }

  /** O canal de arquivos fechou: o que esperava resposta do outro lado falha. */
  function canalFechou(): void {
    for (const n of remotos.values()) if (n >= 0) paraJanela({ tipo: 'resposta', n, sucesso: false, erro: 'A conexão foi encerrada', dados: {} });
    for (const b of baixando.values()) fimCopia(b.n, 'A conexão foi encerrada');
    remotos.clear();
    baixando.clear();
  }

  return { abrir, daJanela, doCanal, aoOferta, progresso, recebido, erroRecebimento, canalFechou };
}
