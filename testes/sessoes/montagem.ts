// Montagem comum dos testes de sessões: plataforma falsa, relógio falso e o que foi
// mandado ao servidor, ao log e à bandeja, tudo à vista do teste.
import { MOTIVOS } from '../../app/comum/motivos';
import { PlataformaFalsa, type JanelaFalsa } from '../../app/principal/dubles/plataforma-falsa';
import { RelogioFalso } from '../../app/comum/relogio';
import { criarSessoes, type DepsSessoes, type RegistroSessao, type Remoto } from '../../app/principal/sessoes/sessoes';
import type { Remetente } from '../../app/plataforma/tipos';
import type { DadosSessao } from '../../app/ponte/tipos';

export interface Montagem {
  plataforma: PlataformaFalsa;
  relogio: RelogioFalso;
  logs: string[];
  estatisticas: string[];
  servidor: Record<string, unknown>[];
  baloes: { titulo: string; texto: string }[];
  estados: number;
  principal: JanelaFalsa;
  sessoes: ReturnType<typeof criarSessoes>;
  /** Remetente como a página da janela. */
  rem(janela: JanelaFalsa, quadroPrincipal?: boolean): Remetente;
  /** Abre um visualizador como o faz a janela do controlador: registro, janela e fechamento. */
  abrirControlador(sessaoId: string, remoto: Remoto, senha: string | null): RegistroSessao;
  /** Faz a janela pedir seus dados e entrega a fila logo em seguida. */
  carregar(janela: JanelaFalsa): Promise<DadosSessao | null>;
}

export function montar(extra: Partial<DepsSessoes> = {}): Montagem {
  const plataforma = new PlataformaFalsa();
  const relogio = new RelogioFalso();
  const principal = plataforma.criarJanela({ pagina: 'index', titulo: 'Zendaro', largura: 800, altura: 600, visivel: true });
  const m = {
    plataforma,
    relogio,
    logs: [] as string[],
    estatisticas: [] as string[],
    servidor: [] as Record<string, unknown>[],
    baloes: [] as { titulo: string; texto: string }[],
    estados: 0,
    principal,
  } as Montagem;
  const adiados: (() => void)[] = [];
  m.sessoes = criarSessoes({
    plataforma,
    relogio,
    diagnostico: (t) => m.logs.push(t),
    gravarEstatistica: (t) => m.estatisticas.push(t),
    enviarServidor: (msg) => {
      m.servidor.push(msg);
      return true;
    },
    iceServers: () => [{ urls: 'stun:127.0.0.1:3478' }],
    atualizarEstado: () => {
      m.estados++;
    },
    nomeApp: 'Zendaro',
    modoSuporte: false,
    janelaPrincipal: () => (principal.destruida() ? null : principal),
    avisarNaBandeja: (titulo, texto) => m.baloes.push({ titulo, texto }),
    aposResposta: (fn) => adiados.push(fn),
    ...extra,
  });
  m.rem = (janela, quadroPrincipal = true) => ({ janela, quadroPrincipal });
  m.carregar = async (janela) => {
    const r = await m.sessoes.dadosSessao(m.rem(janela));
    for (const fn of adiados.splice(0)) fn();
    return r;
  };
  m.abrirControlador = (sessaoId, remoto, senha) => {
    const janela = m.sessoes.janelaDeSessao('sessao', { titulo: remoto.id, largura: 1366, altura: 860, visivel: true });
    const reg: RegistroSessao = {
      id: sessaoId,
      papel: 'controlador',
      remoto,
      janela,
      pronta: false,
      fila: [],
      senha,
      atual: { id: sessaoId },
      senhaDigitada: null,
      reconectando: false,
    };
    m.sessoes.sessoes.set(sessaoId, reg);
    m.sessoes.registrarJanela(reg);
    janela.on('destruida', () => m.sessoes.encerrarLocal(reg.atual!.id, MOTIVOS.porQuemAcessava, true));
    return reg;
  };
  return m;
}

/** Deixa as promessas pendentes andarem. */
export async function drenar(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}
