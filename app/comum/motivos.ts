// Motivos de fim de acesso e textos de recusa: cada um escrito aqui uma vez, com um código.
// O texto é o que viaja ao outro computador e aparece lá (pares antigos comparam o texto, então
// ele nunca muda); as decisões deste lado comparam o código, achado a partir do texto.

/** Texto do fim quando o aplicativo fecha: leva o nome da edição que fechou. */
export function textoFechado(nomeApp: string): string {
  return 'O ' + nomeApp + ' foi fechado';
}

/** Fins de acesso (o `motivo` de "encerrar" e "encerrada", e o fim entre as páginas). */
export const MOTIVOS = {
  /** quem está no computador acessado encerrou (bandeja, janela principal) ou a janela de captura sumiu */
  peloAcessado: 'Encerrada pelo computador acessado',
  /** o visualizador foi fechado */
  porQuemAcessava: 'Encerrada por quem estava acessando',
  /** fim sem motivo dado pela janela ou pelo servidor */
  padrao: 'Sessão encerrada',
  /** o Zendaro (edição normal) fechou; o Brivan Suporte fecha com o próprio nome e não tem código */
  fechado: textoFechado('Zendaro'),
  /** o visualizador encerra o acesso que caiu antes de pedir outro */
  reconectando: 'Reconectando',
  falhaConexao: 'Falha na conexão entre os computadores',
  atualizando: 'O Zendaro do computador acessado está sendo atualizado',
  /** só recebido: encerrado pelo aplicativo do celular */
  celular: 'Sessão encerrada pelo celular',
  /** pedido recusado sem texto (e pedido de acesso inválido) */
  recusado: 'Acesso recusado',
  /** o canal de controle fechou sem aviso de fim */
  canalFechado: 'Conexão encerrada pelo outro computador',
  /** a página do outro lado parou de responder ao batimento do canal de controle */
  parSemResposta: 'O outro computador parou de responder',
  /** as impressões DTLS não conferem com a chave da prova da senha: alguém no meio */
  inseguro: 'A conexão não é segura: outra máquina se colocou entre os dois computadores.',
  // ponte para os PDVs
  pontePeloVarnix: 'Ponte encerrada pelo Varnix',
  ponteEncerrada: 'Ponte encerrada',
  pontePelaLoja: 'Ponte encerrada pelo computador da loja',
  ponteParada: 'Ponte parada há 30 minutos',
  // mandados pelo servidor de encontro
  semResposta: 'Ninguém respondeu ao pedido de acesso',
  desistiu: 'Quem pediu o acesso desconectou',
  pedidoTerminado: 'O pedido de acesso já tinha terminado',
} as const;

export type Motivo = keyof typeof MOTIVOS;

/** Motivo do aviso "aguardando-aceite": por que a senha não bastou e o pedido espera a pessoa. */
export const MOTIVOS_ESPERA = {
  senhaIncorreta: 'Senha incorreta',
  muitasSenhas: 'Muitas senhas erradas',
} as const;

/** Textos de recusa que as pontas respondem a um pedido. */
export const RECUSAS = {
  /** operação de arquivos (e outras da janela de sessão) sem sessão viva */
  sessaoEncerrada: MOTIVOS.padrao,
  /** argumentos fora do catálogo da ponte das janelas */
  pedidoInvalido: 'Pedido inválido',
  /** operação que só o aplicativo instalado faz (início com o sistema) */
  soInstalado: 'Disponível apenas no aplicativo instalado',
  /** pasta de destino de uma cópia que o papel da janela não pode receber */
  destinoNaoPermitido: 'Destino não permitido',
} as const;

const PELO_TEXTO: ReadonlyMap<string, Motivo> = new Map(
  (Object.entries(MOTIVOS) as [Motivo, string][]).map(([codigo, texto]) => [texto, codigo]),
);

/** Código do motivo que chegou como texto; null para um texto livre (de outro par ou versão). */
export function motivoDoTexto(texto: unknown): Motivo | null {
  return typeof texto === 'string' ? PELO_TEXTO.get(texto) ?? null : null;
}

const DE_PESSOA: readonly Motivo[] = ['peloAcessado', 'porQuemAcessava', 'celular'];

/** Fim decidido por uma pessoa (não a conexão que caiu): só estes fecham o chamado de suporte aberto. */
export function fimDePessoa(texto: unknown): boolean {
  const codigo = motivoDoTexto(texto);
  return codigo !== null && DE_PESSOA.includes(codigo);
}
