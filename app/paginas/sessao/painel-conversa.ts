// Painel de mensagens do visualizador: botão "Mensagens" com o selo de não lidas, abrir e
// fechar, envio pelo canal de controle e mensagens recebidas do computador acessado.
import { criarConversa, tocarAvisoConversa, type Conversa } from '../comum/conversa';
import { textoRecebido, textoSelo } from '../comum/regras-conversa';

export const VAZIO_PAINEL =
  'Escreva aqui para quem está no outro computador. A mensagem aparece numa janelinha na tela dele.';
export const TEXTO_SEM_CONEXAO = 'Sem conexão com o outro computador.';
export const TEXTO_ATUALIZAR_OUTRO =
  'O outro computador precisa atualizar o Zendaro (ou o Brivan Suporte) para receber mensagens.';

export interface ElementosPainel {
  painel: HTMLElement;
  conversa: HTMLElement;
  fechar: HTMLElement;
  botao: HTMLElement;
  selo: HTMLElement;
}

export interface DepsPainel {
  el: ElementosPainel;
  /** Canal de controle aberto agora. */
  canalAberto(): boolean;
  enviarControle(msg: unknown): void;
  /** Nome do outro computador como a barra mostra (o nome, ou o id curto). */
  nomeRemoto(): string;
  telaCheia(): boolean;
  janelaComFoco(): boolean;
  focarVideo(): void;
  tocar?: () => void;
}

export interface Painel {
  readonly conversa: Conversa;
  aberto(): boolean;
  abrir(focar?: boolean): void;
  fechar(): void;
  /** "recursos" do outro lado. */
  recursos(lista: readonly unknown[]): void;
  /** "chat" recebido no canal de controle. */
  recebido(texto: unknown): void;
  /** Canal de controle aberto: o botão aparece (fora do modo só visualização). */
  mostrarBotao(): void;
  /** Só visualização ou fim do acesso. */
  esconderBotao(): void;
  /** Quantas mensagens chegaram com o painel fechado. */
  naoLidas(): number;
}

export function instalarPainel(d: DepsPainel): Painel {
  const { el } = d;
  const tocar = d.tocar ?? tocarAvisoConversa;
  let chatNoOutroLado = false;
  let avisouAntigo = false;
  let contagemNaoLidas = 0;

  const conversa = criarConversa(el.conversa, {
    textoVazio: VAZIO_PAINEL,
    enviar(texto) {
      if (!d.canalAberto()) {
        conversa.sistema(TEXTO_SEM_CONEXAO);
        return false;
      }
      if (!chatNoOutroLado) {
        if (!avisouAntigo) {
          avisouAntigo = true;
          conversa.sistema(TEXTO_ATUALIZAR_OUTRO);
        }
        return false;
      }
      d.enviarControle({ tipo: 'chat', texto });
      return true;
    },
  });

  const aberto = () => !el.painel.hidden;

  function atualizarSelo(): void {
    el.selo.textContent = textoSelo(contagemNaoLidas);
    el.selo.hidden = contagemNaoLidas === 0;
  }

  function abrir(focar = true): void {
    el.painel.hidden = false;
    el.botao.classList.add('ativo');
    contagemNaoLidas = 0;
    atualizarSelo();
    conversa.rolarParaFim();
    if (focar) conversa.focar();
  }

  function fechar(): void {
    const tinhaFoco = conversa.temFoco();
    el.painel.hidden = true;
    el.botao.classList.remove('ativo');
    if (tinhaFoco) d.focarVideo();
  }

  el.botao.addEventListener('click', () => {
    if (!aberto()) return abrir();
    fechar();
    // fechado pelo botão: o teclado volta ao computador acessado, como nos outros botões da barra
    el.botao.blur();
    d.focarVideo();
  });
  el.fechar.addEventListener('click', () => fechar());
  el.painel.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    fechar();
  });

  return {
    conversa,
    aberto,
    abrir,
    fechar,
    recursos(lista) {
      if (lista.includes('chat')) chatNoOutroLado = true;
    },
    recebido(valor) {
      const texto = textoRecebido(valor);
      if (texto === null) return;
      conversa.adicionar(texto, false, undefined, d.nomeRemoto());
      if (!aberto()) {
        // em tela cheia a barra e o selo estão escondidos: o painel abre sem tirar o teclado do vídeo
        if (d.telaCheia()) abrir(false);
        else {
          contagemNaoLidas++;
          atualizarSelo();
        }
      }
      if (!aberto() || !d.janelaComFoco()) tocar();
    },
    mostrarBotao() {
      el.botao.hidden = false;
    },
    esconderBotao() {
      el.botao.hidden = true;
    },
    naoLidas: () => contagemNaoLidas,
  };
}
