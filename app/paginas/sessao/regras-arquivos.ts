// Regras puras da cópia de arquivos pelo canal "arquivos": constantes, textos de tamanho e
// a decisão de conexão direta ou pela retransmissão a partir das estatísticas.

export const PEDACO = 64 * 1024;
export const LIMITE_BUFFER = 4 * 1024 * 1024;
export const LIMIAR_BUFFER_BAIXO = 1024 * 1024;
export const LIMITE_RETRANSMISSAO = 600 * 1024 * 1024;
/** Quanto se pede ao processo principal por leitura (o teto dele); sai em pedaços de 64 KiB. */
export const LEITURA = 128 * 1024;
/** Escritas seguidas do mesmo item vão juntas ao processo principal até este tamanho. */
export const ESCRITA_MAXIMA = 512 * 1024;
/** Contrapressão do receptor: com tanto na fila do disco pede ao remetente que pare... */
export const PAUSAR_EM = 8 * 1024 * 1024;
/** ...e com a fila de volta a isto, que continue. */
export const RETOMAR_EM = 2 * 1024 * 1024;
/** Remetente que não entende "pausar": a cópia para antes de a página ficar sem memória. */
export const LIMITE_FILA_DISCO = 256 * 1024 * 1024;

export const TEXTO_ATUALIZAR = 'O outro computador precisa atualizar o Zendaro para copiar arquivos.';
export const TEXTO_OCUPADO = 'Já há uma cópia de arquivos em andamento';
export const TEXTO_NAO_SOLICITADA = 'Cópia não solicitada';
export const TEXTO_NAO_RECEBE = 'Não foi possível receber';
export const TEXTO_RECUSOU = 'O outro computador recusou a cópia';
export const TEXTO_CANCELADA = 'Cópia cancelada';
export const TEXTO_CANCELADA_OUTRO = 'Cópia cancelada pelo outro computador';
export const TEXTO_CONEXAO_ENCERRADA = 'A conexão foi encerrada';
export const TEXTO_DISCO_LENTO = 'o disco não acompanha a rede';
export const erroLeitura = (m: string) => `Erro ao ler os arquivos: ${m}`;
export const erroGravacao = (m: string) => `Erro ao gravar os arquivos: ${m}`;

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** "1,5 GB", "2 GB", "700 MB", "1.024 MB". */
export function tamanhoLegivel(bytes: number): string {
  if (bytes >= GIB) {
    const v = Math.round((bytes / GIB) * 10) / 10;
    return v.toLocaleString('pt-BR', { maximumFractionDigits: 1 }) + ' GB';
  }
  return Math.ceil(bytes / MIB).toLocaleString('pt-BR') + ' MB';
}

export function mensagemDoLimite(total: number): string {
  return (
    'Esta sessão está passando pela retransmissão (Cloudflare), em que cada cópia vai até 600 MB. ' +
    `Esta tem ${tamanhoLegivel(total)}: copie em partes menores.`
  );
}

type Estat = Record<string, unknown> & { id?: string; type?: string };

/**
 * Direta quando o par de candidatos escolhido (o do transporte; sem ele, o último nomeado e
 * bem-sucedido) não tem candidato "relay" de nenhum lado.
 */
export function conexaoDireta(estatisticas: Iterable<Estat>): boolean {
  const porId = new Map<string, Estat>();
  const lista: Estat[] = [];
  for (const s of estatisticas) {
    lista.push(s);
    if (typeof s.id === 'string') porId.set(s.id, s);
  }
  let par: Estat | undefined;
  for (const s of lista) {
    if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string') par = porId.get(s.selectedCandidatePairId) ?? par;
  }
  if (!par) {
    for (const s of lista) if (s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded') par = s;
  }
  if (!par) return false;
  const local = porId.get(String(par.localCandidateId));
  const remoto = porId.get(String(par.remoteCandidateId));
  return local?.candidateType !== 'relay' && remoto?.candidateType !== 'relay';
}

/** Nomes do topo para a barra: um nome entre aspas, senão "{n} itens". */
export function nomesTexto(nomes: readonly string[]): string {
  return nomes.length === 1 ? `"${nomes[0]}"` : `${nomes.length} itens`;
}

/** Particípio que concorda com os nomes da barra: "enviado" para um, "enviados" para vários. */
export function concordar(nomes: readonly string[], participio: string): string {
  return nomes.length === 1 ? participio : participio + 's';
}

/** Tamanho da barra: "1.5 GB", "3.2 MB", "12 KB"; abaixo de 1 KB em bytes ("1 byte", "512 bytes"). */
export function tamanhoTexto(bytes: number): string {
  if (bytes >= GIB) return (bytes / GIB).toFixed(1) + ' GB';
  if (bytes >= MIB) return (bytes / MIB).toFixed(1) + ' MB';
  if (bytes >= 1024) return Math.round(bytes / 1024) + ' KB';
  const b = Math.max(0, Math.round(bytes));
  return b === 1 ? '1 byte' : `${b} bytes`;
}

/** Tempo que falta: "8 s", "3 min 5 s", "2 h 10 min". */
export function tempoTexto(segundos: number): string {
  const s = Math.max(1, Math.ceil(segundos));
  if (s < 60) return `${s} s`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const r = s % 60;
    return r ? `${m} min ${r} s` : `${m} min`;
  }
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return m ? `${h} h ${m} min` : `${h} h`;
}

/** Janela das amostras da velocidade: rápida para mudar, longa para não pular a cada pedaço. */
export const JANELA_VELOCIDADE_MS = 5000;
/** Antes disso a velocidade ainda não quer dizer nada. */
export const AMOSTRA_MINIMA_MS = 1000;

/**
 * Velocidade de uma cópia a partir das amostras de progresso (bytes por segundo), pela diferença
 * entre a amostra mais nova e a mais velha dos últimos 5 s; null enquanto há menos de 1 s.
 */
export function criarMedidorVelocidade() {
  let amostras: { t: number; feito: number }[] = [];
  return {
    amostrar(agora: number, feito: number): number | null {
      amostras.push({ t: agora, feito });
      // guarda a mais nova fora da janela, para a janela ficar cheia
      while (amostras.length > 2 && agora - amostras[1].t >= JANELA_VELOCIDADE_MS) amostras.shift();
      const velho = amostras[0];
      const dt = agora - velho.t;
      if (dt < AMOSTRA_MINIMA_MS) return null;
      return Math.max(0, ((feito - velho.feito) * 1000) / dt);
    },
    zerar(): void {
      amostras = [];
    },
  };
}

/** Texto e fração da barra de progresso; com a velocidade, também ela e o tempo que falta. */
export function textoProgresso(p: {
  sentido: 'envio' | 'recebimento';
  feito: number;
  total: number;
  nomes: readonly string[];
  velocidade?: number | null;
}): {
  texto: string;
  fracao: number;
} {
  const verbo = p.sentido === 'envio' ? 'Enviando' : 'Recebendo';
  const pct = p.total > 0 ? Math.floor((p.feito / p.total) * 100) : 100;
  let texto = `${verbo} ${nomesTexto(p.nomes)} · ${tamanhoTexto(p.feito)} de ${tamanhoTexto(p.total)} (${pct}%)`;
  const v = p.velocidade;
  if (typeof v === 'number' && Number.isFinite(v)) {
    texto += ` · ${tamanhoTexto(v)}/s`;
    const falta = p.total - p.feito;
    if (v > 0 && falta > 0) texto += ` · faltam ${tempoTexto(falta / v)}`;
  }
  return {
    texto,
    fracao: p.total > 0 ? Math.min(1, p.feito / p.total) : 1,
  };
}
