// Catálogo do objeto `zendaro`: a única tabela de operações que as páginas podem chamar.
// O script da página monta o objeto a partir dela e o despachante do processo principal
// confere guarda, papel, condições e argumentos a partir dela, num lugar só.
//
// Como adicionar uma operação
// 1. Acrescente uma linha em CATALOGO com o nome em camelCase: `tipo` ("pedido" espera
//    resultado, "mensagem" é de mão única, "assinatura" recebe mensagens do principal).
// 2. Pedidos e mensagens: liste os `argumentos` com os validadores de ./esquema (um por
//    argumento, na ordem; `opcional(...)` para o que pode faltar). Argumento fora do
//    esquema nunca chega ao tratador: o pedido recebe a recusa.
// 3. Escolha as `guardas` (quem pode chamar; basta uma servir), os `papeis` quando só
//    alguns papéis de sessão podem, e as `condicoes` extras pelo nome. Cada condição nova
//    é um predicado que o processo principal entrega ao despachante (ou uma interna,
//    em CONDICOES_INTERNAS do despachante); sem o predicado, a condição recusa.
// 4. Defina a `recusa`: o valor devolvido a quem não pode (sucesso false, false, null...),
//    ou `{ falha }` quando o pedido deve falhar. Na guarda "files" quem não tem sessão
//    viva sempre falha com "Sessão encerrada".
// 5. Escreva o tratador no processo principal e registre-o em `tratadores` do despachante
//    com o mesmo nome; enquanto ele não existir, a operação responde a recusa.
// 6. O teste do catálogo percorre a tabela inteira: acrescente a linha esperada à sua
//    tabela de casos de guarda.

import {
  booleano,
  bytes,
  caminhoAbsoluto,
  inteiro,
  lista,
  nulo,
  numero,
  opcional,
  ouNulo,
  qualquer,
  registro,
  texto,
  umDe,
  type Validador,
} from './esquema';

export type TipoOperacao = 'pedido' | 'mensagem' | 'assinatura';

/**
 * main: a janela principal; live: janela de sessão com registro vivo; window: janela de
 * sessão, viva ou encerrada; chat: janela de conversa; any: qualquer janela conhecida;
 * files: como live, mas os demais falham com "Sessão encerrada".
 */
export type Guarda = 'main' | 'live' | 'window' | 'chat' | 'any' | 'files';

export type Papel = 'controlado' | 'controlador' | 'ponte' | 'ponte-cliente';

/** Resposta de quem não pode: um valor, ou uma falha com texto de erro. */
export type Recusa = { valor: unknown } | { falha: string };

export interface Condicao {
  nome: string;
  /** Resposta quando só esta condição falha; sem ela, a recusa da operação. */
  recusa?: Recusa;
}

export interface Operacao {
  tipo: TipoOperacao;
  argumentos?: readonly Validador[];
  /** Resultado ou carga, em palavras (documentação). */
  resultado: string;
  guardas?: readonly Guarda[];
  papeis?: readonly Papel[];
  condicoes?: readonly Condicao[];
  recusa?: Recusa;
  /** Outra operação cujo tratador atende esta, com estes argumentos no lugar dos recebidos. */
  atendidaPor?: { operacao: string; argumentos: readonly unknown[] };
}

export const SISTEMA = 'Zendaro';
export const ERRO_SESSAO_ENCERRADA = 'Sessão encerrada';
export const ERRO_PEDIDO_INVALIDO = 'Pedido inválido';

const nada: Recusa = { valor: undefined };
const falso: Recusa = { valor: false };
const nulo_: Recusa = { valor: null };
const semSucesso: Recusa = { valor: { sucesso: false } };
const invalido: Recusa = { falha: ERRO_PEDIDO_INVALIDO };

const assinatura = (resultado: string) => ({ tipo: 'assinatura' as const, resultado });

const idTransferencia = texto();
const itensOferta = lista(registro({ rel: texto(), tamanho: numero() }));

/** Limite de texto do clipboard que atravessa a ponte. */
export const LIMITE_CLIPBOARD = 100_000;

export const CATALOGO = {
  // Janela principal
  obterEstado: { tipo: 'pedido', resultado: 'registro de estado', guardas: ['any'], recusa: nulo_ },
  aoEstado: assinatura('registro de estado, a cada publicação'),
  conectar: {
    tipo: 'pedido',
    argumentos: [texto(), opcional(ouNulo(texto()))],
    resultado: 'sucesso; id ou erro',
    guardas: ['main'],
    recusa: semSucesso,
  },
  definirSenha: { tipo: 'pedido', argumentos: [ouNulo(texto())], resultado: 'sucesso, erro', guardas: ['main'], recusa: semSucesso },
  removerSenha: {
    tipo: 'pedido',
    argumentos: [opcional(nulo())],
    resultado: 'sucesso',
    guardas: ['main'],
    recusa: semSucesso,
    atendidaPor: { operacao: 'definirSenha', argumentos: [null] },
  },
  definirInicioAutomatico: {
    tipo: 'pedido',
    // qualquer valor vale como booleano no tratador
    argumentos: [qualquer()],
    resultado: 'sucesso, erro',
    guardas: ['main'],
    recusa: { valor: { sucesso: false, erro: 'Disponível apenas no aplicativo instalado' } },
  },
  copiarTexto: { tipo: 'pedido', argumentos: [texto()], resultado: 'nada', guardas: ['main'], recusa: nada },
  chamarSuporte: {
    tipo: 'pedido',
    argumentos: [texto(), opcional(ouNulo(texto()))],
    resultado: 'sucesso; suporte e nome, ou erro',
    guardas: ['main'],
    recusa: semSucesso,
  },
  cancelarChamado: { tipo: 'pedido', resultado: 'nada', guardas: ['main'], recusa: nada },
  atenderChamado: { tipo: 'pedido', argumentos: [texto()], resultado: 'sucesso, erro', guardas: ['main'], recusa: semSucesso },
  dispensarChamado: { tipo: 'pedido', argumentos: [texto()], resultado: 'nada', guardas: ['main'], recusa: nada },
  ativarElevacao: { tipo: 'pedido', resultado: 'sucesso, erro', guardas: ['main'], recusa: semSucesso },
  dispensarElevacao: { tipo: 'pedido', resultado: 'nada', guardas: ['main'], recusa: nada },
  contatos: { tipo: 'pedido', resultado: 'lista de computadores salvos', guardas: ['any'], recusa: { valor: [] } },
  aoContatos: assinatura('lista de computadores salvos, a cada mudança'),
  aoStatusContatos: assinatura('mapa de ID para online; vazio depois de uma desconexão'),
  salvarContato: {
    tipo: 'pedido',
    argumentos: [
      registro({
        id: texto(),
        nome: opcional(ouNulo(texto())),
        senha: opcional(ouNulo(texto())),
        removerSenha: opcional(booleano()),
      }),
    ],
    resultado: 'sucesso, erro',
    guardas: ['main'],
    recusa: semSucesso,
  },
  removerContato: { tipo: 'pedido', argumentos: [texto()], resultado: 'sucesso', guardas: ['main'], recusa: semSucesso },
  encerrarSessao: {
    tipo: 'pedido',
    // motivo: qualquer valor; o tratador usa o texto (cortado) ou "Sessão encerrada"
    argumentos: [opcional(ouNulo(texto())), opcional(qualquer())],
    resultado: 'nada',
    guardas: ['live', 'main'],
    recusa: nada,
  },
  contaEntrar: {
    tipo: 'pedido',
    argumentos: [
      registro({ email: texto(), senha: texto(), criar: opcional(booleano()), redefinir: opcional(booleano()) }),
    ],
    resultado: 'sucesso, erro',
    guardas: ['main'],
    condicoes: [{ nome: 'foraDoSuporte' }],
    recusa: semSucesso,
  },
  contaSair: { tipo: 'pedido', resultado: 'sucesso', guardas: ['main'], condicoes: [{ nome: 'comConta' }], recusa: semSucesso },
  abrirConversa: {
    tipo: 'pedido',
    argumentos: [texto()],
    resultado: 'booleano',
    guardas: ['main'],
    condicoes: [{ nome: 'conversaDisponivel' }],
    recusa: falso,
  },
  abrirWhatsapp: { tipo: 'pedido', resultado: 'nada', guardas: ['main'], condicoes: [{ nome: 'comContatoAjuda' }], recusa: nada },

  // Toda janela de sessão
  dadosSessao: {
    tipo: 'pedido',
    resultado: 'sessao_id, papel, remoto, iceServers, monitores, monitorAtual; ou null',
    guardas: ['window'],
    recusa: nulo_,
  },
  enviarSinal: { tipo: 'mensagem', argumentos: [registro({})], resultado: '', guardas: ['live'] },
  aoSinal: assinatura('sinalização do outro lado'),
  aoEventoSessao: assinatura('evento de sessão (espera, resposta ou fim)'),

  // Janela de visualização
  reconectarSessao: {
    tipo: 'pedido',
    resultado: 'sucesso, erro',
    guardas: ['window'],
    papeis: ['controlador'],
    recusa: semSucesso,
  },
  senhaAceite: {
    tipo: 'pedido',
    argumentos: [texto(), opcional(booleano())],
    resultado: 'booleano: enviada',
    guardas: ['live'],
    papeis: ['controlador'],
    recusa: falso,
  },
  telaCheia: {
    tipo: 'pedido',
    argumentos: [booleano()],
    resultado: 'booleano: a janela está em tela cheia',
    guardas: ['window'],
    papeis: ['controlador'],
    recusa: falso,
  },
  aoTelaCheia: assinatura('booleano: entrou ou saiu da tela cheia'),
  aoTeclaSistema: assinatura('tecla de sistema: c (código) e p (pressionada)'),
  textoDoClipboard: {
    tipo: 'pedido',
    resultado: 'texto do clipboard, ou vazio',
    guardas: ['live'],
    papeis: ['controlador'],
    recusa: { valor: '' },
  },
  arquivosVirtuais: {
    tipo: 'pedido',
    argumentos: [itensOferta],
    resultado: 'booleano',
    guardas: ['live'],
    papeis: ['controlador'],
    recusa: falso,
  },
  falhaVirtual: { tipo: 'mensagem', resultado: '', guardas: ['window'] },
  aoColarVirtual: assinatura('null: o Explorer pediu para colar'),
  aoCancelarVirtual: assinatura('null: o Explorer cancelou a colagem'),

  // Janela de captura
  entrada: { tipo: 'mensagem', argumentos: [registro({ t: texto() })], resultado: '', guardas: ['live'], papeis: ['controlado'] },
  selecionarMonitor: {
    tipo: 'pedido',
    // a identidade do monitor é a da plataforma: texto ou número
    argumentos: [umDe(texto(), inteiro())],
    resultado: 'booleano',
    guardas: ['live'],
    papeis: ['controlado'],
    condicoes: [{ nome: 'monitorExiste' }],
    recusa: falso,
  },
  monitores: {
    tipo: 'pedido',
    resultado: 'lista de monitores, ou vazia',
    guardas: ['live'],
    papeis: ['controlado'],
    recusa: { valor: [] },
  },
  capturaReserva: {
    tipo: 'pedido',
    argumentos: [booleano()],
    resultado: 'booleano',
    guardas: ['live'],
    papeis: ['controlado'],
    // Windows (GDI ou o agente do serviço) e Linux com a tela do X (o capturador do X)
    condicoes: [{ nome: 'reservaDisponivel' }],
    recusa: falso,
  },
  aoQuadroReserva: assinatura('uma linha de quadro da captura reserva'),
  aoJanelaTravada: assinatura('booleano: uma janela sem resposta está à vista'),
  janelaTravadaAgora: { tipo: 'pedido', resultado: 'booleano', guardas: ['live'], recusa: falso },
  servicoAgora: {
    tipo: 'pedido',
    resultado: 'ativo, area',
    guardas: ['live'],
    recusa: { valor: { ativo: false, area: null } },
  },
  aoAreaProtegida: assinatura('nome da área de trabalho, ou null'),
  abrirGerenciador: {
    tipo: 'pedido',
    resultado: 'booleano: Gerenciador de Tarefas aberto',
    guardas: ['live'],
    papeis: ['controlado'],
    condicoes: [{ nome: 'windows' }],
    recusa: falso,
  },
  ctrlAltDel: {
    tipo: 'pedido',
    resultado: 'resposta do serviço do sistema, ou false',
    guardas: ['live'],
    papeis: ['controlado'],
    condicoes: [{ nome: 'comServico' }],
    recusa: falso,
  },
  aoAcessos: assinatura('quem está acessando: lista, voce'),
  chatRecebido: { tipo: 'mensagem', argumentos: [texto()], resultado: '', guardas: ['live'], papeis: ['controlado'] },
  chatRecursos: { tipo: 'mensagem', argumentos: [lista(texto())], resultado: '', guardas: ['live'], papeis: ['controlado'] },
  aoChatEnviar: assinatura('texto digitado na conversa, para o visualizador'),

  // Janela de conversa
  conversaDados: { tipo: 'pedido', resultado: 'quem, mensagens, tocar; ou null', guardas: ['chat'], recusa: nulo_ },
  conversaEnviar: { tipo: 'mensagem', argumentos: [texto()], resultado: '', guardas: ['chat'], condicoes: [{ nome: 'sessaoViva' }] },
  aoConversaMensagem: assinatura('mensagem: texto, minha, hora'),
  aoConversaFoco: assinatura('nada: focar o campo de texto'),

  // Clipboard e arquivos
  aoClipboard: assinatura('texto copiado neste computador'),
  escreverClipboard: {
    tipo: 'mensagem',
    argumentos: [texto({ max: LIMITE_CLIPBOARD })],
    resultado: '',
    guardas: ['live'],
  },
  aoArquivosCopiados: assinatura('nomes, quantidade'),
  arquivosParaColar: { tipo: 'pedido', resultado: 'null, ou chave e oferta', guardas: ['files'], recusa: nulo_ },
  chaveDoClipboard: { tipo: 'pedido', resultado: 'caminhos do clipboard unidos por "|"', guardas: ['files'], recusa: { valor: '' } },
  limparArquivosClipboard: { tipo: 'pedido', resultado: 'booleano', guardas: ['files'], papeis: ['controlado'], recusa: falso },
  ofertaDoClipboard: { tipo: 'pedido', resultado: 'oferta, ou null', guardas: ['files'], papeis: ['controlado'], recusa: nulo_ },
  arquivosArrastados: {
    tipo: 'pedido',
    argumentos: [lista(caminhoAbsoluto(), { naoVazia: true })],
    resultado: 'oferta, ou null',
    guardas: ['files'],
    recusa: nulo_,
  },
  caminhosSoltos: {
    tipo: 'pedido',
    resultado: 'caminhos locais dos arquivos do último soltar sobre a página (vazio quando a plataforma não sabe)',
    guardas: ['files'],
    papeis: ['controlador'],
    recusa: { valor: [] },
  },
  lerPedaco: {
    tipo: 'pedido',
    argumentos: [idTransferencia, inteiro(), numero(), numero()],
    resultado: 'bytes (até 262 144)',
    guardas: ['files'],
    recusa: invalido,
  },
  abrirCaminhoArquivos: {
    tipo: 'pedido',
    resultado: 'true quando lerPedaco e escreverPedaco podem ir pelo caminho binário da janela',
    guardas: ['files'],
    // as janelas da ponte de PDV já têm o caminho delas e não copiam arquivos
    papeis: ['controlado', 'controlador'],
    recusa: falso,
  },
  encerrarEnvio: { tipo: 'pedido', argumentos: [idTransferencia], resultado: 'nada', guardas: ['files'], recusa: invalido },
  prepararRecebimento: {
    tipo: 'pedido',
    // a lista vem do outro computador e é conferida por inteiro no tratador, que devolve o
    // texto de recusa ("Lista de arquivos inválida") para a página mostrar
    argumentos: [idTransferencia, texto(), qualquer()],
    resultado: 'sucesso e caminhos, ou erro',
    guardas: ['files'],
    condicoes: [{ nome: 'destinoPermitido', recusa: { valor: { sucesso: false, erro: 'Destino não permitido' } } }],
    recusa: semSucesso,
  },
  abrirArquivo: { tipo: 'pedido', argumentos: [idTransferencia, inteiro()], resultado: 'nada', guardas: ['files'], recusa: invalido },
  escreverPedaco: {
    tipo: 'pedido',
    argumentos: [idTransferencia, inteiro(), bytes()],
    resultado: 'nada',
    guardas: ['files'],
    recusa: invalido,
  },
  fecharArquivo: { tipo: 'pedido', argumentos: [idTransferencia], resultado: 'nada', guardas: ['files'], recusa: invalido },
  concluirRecebimento: {
    tipo: 'pedido',
    argumentos: [idTransferencia],
    resultado: 'pasta, itens, chave',
    guardas: ['files'],
    recusa: invalido,
  },
  cancelarRecebimento: { tipo: 'pedido', argumentos: [idTransferencia], resultado: 'nada', guardas: ['files'], recusa: invalido },
  abrirPasta: {
    tipo: 'pedido',
    argumentos: [texto()],
    resultado: 'nada',
    guardas: ['files'],
    condicoes: [{ nome: 'pastaDeDownloads' }],
    recusa: nada,
  },

  // Janelas da ponte de PDV
  ponteAbrir: { tipo: 'mensagem', argumentos: [inteiro(), texto()], resultado: '', guardas: ['live'], papeis: ['ponte'] },
  ponteDados: {
    tipo: 'mensagem',
    argumentos: [inteiro(), bytes()],
    resultado: '',
    guardas: ['live'],
    papeis: ['ponte', 'ponte-cliente'],
  },
  ponteFluxo: {
    tipo: 'mensagem',
    argumentos: [inteiro(), booleano()],
    resultado: '',
    guardas: ['live'],
    papeis: ['ponte', 'ponte-cliente'],
  },
  ponteFechar: { tipo: 'mensagem', argumentos: [inteiro()], resultado: '', guardas: ['live'], papeis: ['ponte', 'ponte-cliente'] },
  aoPonteDados: assinatura('chave, dados (bytes)'),
  aoPonteConectado: assinatura('chave'),
  aoPonteFechar: assinatura('chave, e erro quando a abertura falhou'),
  ponteEvento: {
    tipo: 'mensagem',
    argumentos: [registro({ tipo: texto() })],
    resultado: '',
    guardas: ['live'],
    papeis: ['ponte-cliente'],
  },
  aoPonteAbrir: assinatura('chave, rotulo'),
} satisfies Record<string, Operacao>;

export type NomeOperacao = keyof typeof CATALOGO;

/** Operações que a página chama (pedidos e mensagens), sem as assinaturas. */
export type NomeChamavel = {
  [K in NomeOperacao]: (typeof CATALOGO)[K]['tipo'] extends 'assinatura' ? never : K;
}[NomeOperacao];

export function operacao(nome: string): Operacao | undefined {
  return Object.prototype.hasOwnProperty.call(CATALOGO, nome) ? (CATALOGO as Record<string, Operacao>)[nome] : undefined;
}

export const NOMES_OPERACOES = Object.keys(CATALOGO) as NomeOperacao[];
