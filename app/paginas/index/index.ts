// Janela principal: desenha o registro de estado que o processo principal publica.
interface EstadoTela {
  meuId: string | null;
  conectado: boolean;
  mensagem: string;
  nome: string;
  versao?: string;
  modoSuporte?: boolean;
}

interface ZendaroIndex {
  obterEstado(): Promise<EstadoTela>;
  aoEstado(fn: (estado: EstadoTela) => void): void;
}

/** ID na tela: sem "ZDR-", em grupos para ler em voz alta (1A2 B3C 4D5E). */
export function idParaTela(id: string | null | undefined): string {
  if (!id) return '—';
  const curto = id.replace(/^zdr-/i, '');
  if (!/^[0-9A-F]{10}$/i.test(curto)) return curto;
  return `${curto.slice(0, 3)} ${curto.slice(3, 6)} ${curto.slice(6)}`;
}

function el(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

function desenhar(e: EstadoTela): void {
  el('meu-id').textContent = idParaTela(e.meuId);
  el('nome-computador').textContent = e.nome || '';
  const s = el('situacao');
  s.textContent = e.mensagem || (e.conectado ? 'Pronto para conexões' : '');
  s.classList.toggle('conectado', !!e.conectado);
  if (e.versao) el('versao').textContent = `Versão ${e.versao}`;
  const nomeApp = e.modoSuporte ? 'Brivan Suporte' : 'Zendaro';
  el('nome-app').textContent = nomeApp;
  document.title = nomeApp;
}

const zendaro = (globalThis as unknown as { zendaro?: ZendaroIndex }).zendaro;
if (zendaro && typeof document !== 'undefined') {
  // A assinatura vem antes da leitura, para nenhuma publicação se perder entre as duas.
  let recebeu = false;
  zendaro.aoEstado((e) => { recebeu = true; desenhar(e); });
  zendaro.obterEstado().then((e) => { if (!recebeu && e) desenhar(e); }).catch(() => undefined);
}
