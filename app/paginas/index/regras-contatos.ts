// Regras da lista "MEUS COMPUTADORES" e do diálogo da conta, sem DOM: filtro, blocos,
// linhas de detalhe, tempo desde o último acesso e os textos de cada modo.
import { idCurto } from '../../comum/acessos';
import { limparNome } from '../../comum/nomes';

/** O que a janela principal recebe de cada computador salvo (nunca a senha). */
export interface ContatoTela {
  id: string;
  nome: string | null;
  temSenha: boolean;
  ultimo_acesso: string | null;
  online: boolean | null;
}

export const TAMANHO_RECENTES = 5;

export const TEXTOS_CONTATOS = {
  recentes: 'ÚLTIMOS ACESSADOS',
  todos: 'TODOS (A–Z)',
  vazioComConta: 'Os computadores que você acessar aparecem aqui. Você também pode adicionar um ID com nome e senha.',
  vazioSemConta: 'Entre na sua conta para salvar os computadores que você acessa e vê-los em qualquer Zendaro.',
  nenhum: 'Nenhum computador encontrado.',
  busca: 'Procurar por nome ou ID',
  semConexao: 'sem conexão com o servidor',
  senhaSalva: 'senha salva',
  tituloAdicionar: 'Adicionar computador',
  tituloEditar: 'Editar computador',
  manterSenha: 'Deixe em branco para manter a senha salva',
  senhaNoOutro: 'Senha definida no outro computador',
} as const;

/** Só o que a lista mostra de um texto de fora: uma linha, sem controle nem marcas de direção. */
export function textoSimples(v: unknown): string {
  return limparNome(v, 200) ?? '';
}

/** Sem acentos, minúsculas, só a–z, 0–9 e o branco. */
export function normalizarBusca(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, '');
}

/** Chaves de busca de um computador, calculadas uma vez por lista recebida. */
export interface ChavesBusca {
  texto: string;
  id: string;
}

export function chavesBusca(c: ContatoTela): ChavesBusca {
  return {
    texto: normalizarBusca(`${textoSimples(c.nome)} ${c.id}`),
    id: normalizarBusca(c.id).replace(/ /g, ''),
  };
}

/** O termo digitado, normalizado e aparado. */
export function termoBusca(digitado: string): string {
  return normalizarBusca(digitado).trim();
}

export function passaNoFiltro(chaves: ChavesBusca, termo: string): boolean {
  if (!termo) return true;
  return chaves.texto.includes(termo) || chaves.id.includes(termo.replace(/ /g, ''));
}

/** Blocos da lista: os acessados por último (só sem busca e com mais de 5) e os demais, em ordem. */
export function blocos<T extends ContatoTela>(filtrados: T[], termo: string): { recentes: T[]; outros: T[] } {
  if (termo || filtrados.length <= TAMANHO_RECENTES) return { recentes: [], outros: filtrados };
  const recentes = filtrados
    .filter((c) => typeof c.ultimo_acesso === 'string' && !Number.isNaN(Date.parse(c.ultimo_acesso)))
    .sort((a, b) => Date.parse(b.ultimo_acesso!) - Date.parse(a.ultimo_acesso!))
    .slice(0, TAMANHO_RECENTES);
  const nos = new Set(recentes);
  return { recentes, outros: filtrados.filter((c) => !nos.has(c)) };
}

/** Título da linha: o nome, ou o ID curto sem nome. */
export function tituloContato(c: ContatoTela): string {
  return textoSimples(c.nome) || idCurto(c.id);
}

/** Online na tela: desconhecido sem servidor; senão o mapa da página, senão o da lista. */
export function onlineDoContato(c: ContatoTela, conectado: boolean, mapa: Record<string, boolean>): boolean | null {
  if (!conectado) return null;
  if (Object.hasOwn(mapa, c.id)) return mapa[c.id] === true;
  return typeof c.online === 'boolean' ? c.online : null;
}

export function pontoContato(online: boolean | null): { classe: 'online' | 'offline' | 'desconhecido'; dica: string } {
  if (online === true) return { classe: 'online', dica: 'Online' };
  if (online === false) return { classe: 'offline', dica: 'Offline' };
  return { classe: 'desconhecido', dica: '' };
}

/** Quanto tempo faz, a partir dos minutos (arredondados, meio para cima). */
export function tempoAtras(ms: number): string {
  const minutos = Math.max(0, Math.round(ms / 60_000));
  if (minutos < 1) return 'agora há pouco';
  if (minutos < 60) return `há ${minutos} min`;
  if (minutos < 1440) return `há ${Math.round(minutos / 60)} h`;
  const dias = Math.round(minutos / 1440);
  return dias === 1 ? 'há 1 dia' : `há ${dias} dias`;
}

/** Linha de detalhe: ID (quando o título é um nome), conexão, senha e, nos recentes, quando. */
export function detalheContato(
  c: ContatoTela,
  op: { conectado: boolean; online: boolean | null; recente: boolean; agora: number },
): string {
  const partes: string[] = [];
  if (textoSimples(c.nome)) partes.push(idCurto(c.id));
  if (!op.conectado) partes.push(TEXTOS_CONTATOS.semConexao);
  else if (op.online !== null) partes.push(op.online ? 'online' : 'offline');
  if (c.temSenha) partes.push(TEXTOS_CONTATOS.senhaSalva);
  if (op.recente && c.ultimo_acesso) {
    const t = Date.parse(c.ultimo_acesso);
    if (!Number.isNaN(t)) partes.push(tempoAtras(op.agora - t));
  }
  return partes.join(' · ');
}

export function textoExcluir(c: ContatoTela): string {
  const nome = textoSimples(c.nome);
  return `Excluir ${nome ? `${nome} (${idCurto(c.id)})` : idCurto(c.id)} da lista?`;
}

export function textoRemover(idComoMostrado: string): string {
  return `Remover ${idComoMostrado} da lista?`;
}

/** O que fica visível em volta da lista. */
export function arredoresLista(op: { total: number; filtrados: number; comConta: boolean; busca: string }): {
  adicionar: boolean;
  vazio: string | null;
  nenhum: boolean;
  busca: boolean;
} {
  return {
    adicionar: op.comConta,
    vazio: op.total === 0 ? (op.comConta ? TEXTOS_CONTATOS.vazioComConta : TEXTOS_CONTATOS.vazioSemConta) : null,
    nenhum: op.total > 0 && op.filtrados === 0,
    busca: !(op.total < 2 && op.busca === ''),
  };
}

// ---- conta ----

export const TEXTOS_CONTA = {
  entrarBotao: 'Entrar na conta',
  dicaComConta: 'Conta: lista sincronizada com os outros computadores',
  dicaSemConta: 'Leve esta lista para qualquer computador',
  dicaConectado: 'Os computadores que você salvar ou remover aqui mudam também nos outros Zendaro com esta conta. As senhas de acesso ficam só em cada computador.',
  saiu: 'Você saiu da conta. Os computadores da lista foram apagados deste computador.',
  naoEntrou: 'Não foi possível entrar.',
} as const;

export interface TextosModoConta {
  introducao: string;
  rotuloSenha: string;
  dica: string;
  link: string;
  principal: string;
  criarVisivel: boolean;
  esperando: string;
  sucesso: string;
}

/** Textos da vista fora da conta, no modo normal ou no de redefinir a senha. */
export function textosModoConta(redefinir: boolean): TextosModoConta {
  if (redefinir) {
    return {
      introducao: 'Digite o e-mail da conta e a nova senha. Os outros computadores saem da conta e entram de novo com a nova senha.',
      rotuloSenha: 'NOVA SENHA',
      dica: 'A senha só pode ser redefinida no computador onde a conta foi criada. Em outro computador, fale com a Brivan Zezuvazo.',
      link: 'Voltar para Entrar',
      principal: 'Salvar nova senha',
      criarVisivel: false,
      esperando: 'Salvando a nova senha...',
      sucesso: 'Senha redefinida. Os outros computadores precisam entrar de novo com a nova senha.',
    };
  }
  return {
    introducao: 'Entre com o seu e-mail e senha para ver os seus computadores em qualquer Zendaro.',
    rotuloSenha: 'SENHA',
    dica: 'Ainda não tem conta? Preencha e clique em Criar conta.',
    link: 'Esqueci a senha',
    principal: 'Entrar',
    criarVisivel: true,
    esperando: 'Entrando...',
    sucesso: 'Pronto! Seus computadores foram carregados.',
  };
}

/** Textos da verificação em duas etapas no diálogo da conta. */
export const TEXTOS_VERIFICACAO = {
  ativar: 'Ativar verificação em duas etapas',
  ativa: 'Verificação em duas etapas ativa',
  desativar: 'Desativar',
  titulo: 'Código de verificação',
  codigoInvalido: 'Código inválido',
  guarde: 'Guarde estes códigos num lugar seguro. Cada um serve uma vez para entrar sem o celular, e eles não aparecem de novo.',
  pedindoChave: 'Gerando a chave...',
  conferindo: 'Conferindo o código...',
  ativada: 'Verificação em duas etapas ativada.',
  desativada: 'Verificação em duas etapas desativada.',
  naoAtivou: 'Não foi possível ativar a verificação em duas etapas.',
} as const;

/** A chave em base32 como o usuário a digita no aplicativo autenticador: "Chave: " e grupos de quatro. */
export function linhaChave(segredo: string): string {
  const limpo = segredo.replace(/[^A-Z2-7]/gi, '').toUpperCase();
  return `Chave: ${(limpo.match(/.{1,4}/g) ?? []).join(' ')}`;
}

export const CRIANDO_CONTA = { esperando: 'Criando a conta...', sucesso: 'Conta criada. Seus computadores já estão nela.' } as const;

/** Botão da conta acima da lista. */
export function botaoConta(conta: unknown): { texto: string; dica: string } {
  const email = conta && typeof conta === 'object' ? textoSimples((conta as { email?: unknown }).email) : '';
  return email
    ? { texto: email, dica: TEXTOS_CONTA.dicaComConta }
    : { texto: TEXTOS_CONTA.entrarBotao, dica: TEXTOS_CONTA.dicaSemConta };
}
