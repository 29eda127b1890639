// Catálogo do objeto `zendaro`: a única tabela de operações que as páginas podem chamar.
// O script da página monta o objeto a partir dela e o despachante do processo principal
// confere guarda, papel, condições e argumentos a partir dela, num lugar só. Os tipos dos
// dois lados também saem daqui: o objeto que cada página vê (`ZendaroDe`, em ./zendaro) e a
// tabela de tratadores do principal (`Tratadores`, em ./despachante).
//
// Como adicionar uma operação
// 1. Acrescente uma linha em CATALOGO com o nome em camelCase: `tipo` ("pedido" espera
//    resultado, "mensagem" é de mão única, "assinatura" recebe mensagens do principal).
// 2. Pedidos e mensagens: liste os `argumentos` com os validadores de ./esquema (um por
//    argumento, na ordem; `opcional(...)` para o que pode faltar, sempre no fim). Argumento
//    fora do esquema nunca chega ao tratador: o pedido recebe a recusa. O tipo de cada
//    argumento, na página e no tratador, é o que o validador aceita.
// 3. Dê o `resultado` com o tipo: `r<Tipo>('em palavras')` (assinaturas: `assinatura<Carga>(...)`);
//    formas novas vão em ./tipos.
// 4. Escolha as `guardas` (quem pode chamar; basta uma servir), os `papeis` quando só
//    alguns papéis de sessão podem, e as `condicoes` extras pelo nome. Cada condição nova
//    é um predicado que o processo principal entrega ao despachante (ou uma interna,
//    em CONDICOES_INTERNAS do despachante); sem o predicado, a condição recusa. Guardas e
//    papéis também decidem que páginas veem a operação no tipo delas.
// 5. Defina a `recusa`: o valor devolvido a quem não pode (sucesso false, false, null...),
//    ou `{ falha }` quando o pedido deve falhar. Na guarda "files" quem não tem sessão
//    viva sempre falha com "Sessão encerrada".
// 6. Escreva o tratador no subsistema dono e ponha-o na tabela de app/principal/tratadores.ts
//    com o mesmo nome: sem ele, ou com argumentos ou resultado diferentes da linha, o
//    typecheck falha.
// 7. O teste do catálogo percorre a tabela inteira: acrescente a linha esperada à sua
//    tabela de casos de guarda.

import { LIMITE_CLIPBOARD } from '../comum/limites';
import { MAX_CAMINHO, MAX_NOME, MAX_SELECAO } from '../comum/gerenciador-arquivos';
import { RECUSAS } from '../comum/motivos';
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
  type ArgumentosDoEsquema,
  type Validador,
} from './esquema';
import type {
  ArquivosCopiados,
  ArquivosParaColar,
  ContatoPublico,
  DadosConversa,
  DadosSessao,
  EntradaMonitor,
  EstadoPublico,
  EstadoServico,
  ItemPainel,
  ListaAcessos,
  MensagemConversa,
  OfertaArquivos,
  Papel,
  PayloadSinal,
  Resultado,
  ResultadoAtivacao,
  ResultadoChamado,
  ResultadoChaveVerificacao,
  ResultadoConectar,
  ResultadoConta,
  ResultadoRecebimento,
  ResultadoPreparo,
  ResultadoGerenciador,
  DadosGerenciador,
  TeclaSistema,
} from './tipos';
import type { EntradaHistorico } from '../comum/historico';

export interface ResultadoExportar extends Resultado {
  caminho?: string;
}

export type { Papel };

export type TipoOperacao = 'pedido' | 'mensagem' | 'assinatura';

/**
 * main: a janela principal; live: janela de sessão com registro vivo; window: janela de
 * sessão, viva ou encerrada; chat: janela de conversa; historico: janela do histórico de acessos;
 * painel: o painel dos acessos recebidos (sem bandeja); any: qualquer janela conhecida; files:
 * como live, mas os demais falham com "Sessão encerrada"; gerenciador: janela do gerenciador de
 * arquivos de um acesso feito que ainda dura.
 */
export type Guarda = 'main' | 'live' | 'window' | 'chat' | 'historico' | 'painel' | 'any' | 'files' | 'gerenciador';

/** Resposta de quem não pode: um valor, ou uma falha com texto de erro. */
export type Recusa = { valor: unknown } | { falha: string };

export interface Condicao {
  nome: string;
  /** Resposta quando só esta condição falha; sem ela, a recusa da operação. */
  recusa?: Recusa;
}

/** O resultado (ou a carga) em palavras, levando o tipo dele para os dois lados da ponte. */
export type Descricao<T> = string & { readonly __tipo?: (t: T) => T };

/** Resultado de um pedido, ou carga de uma assinatura: o tipo, e em palavras para quem lê. */
const r = <T>(descricao: string): Descricao<T> => descricao as Descricao<T>;

export interface Operacao {
  tipo: TipoOperacao;
  argumentos?: readonly Validador[];
  /** Resultado ou carga: o tipo, e em palavras (documentação). */
  resultado: string;
  guardas?: readonly Guarda[];
  papeis?: readonly Papel[];
  condicoes?: readonly Condicao[];
  recusa?: Recusa;
  /** Outra operação cujo tratador atende esta, com estes argumentos no lugar dos recebidos. */
  atendidaPor?: { operacao: string; argumentos: readonly unknown[] };
}

export const SISTEMA = 'Zendaro';

const nada: Recusa = { valor: undefined };
const falso: Recusa = { valor: false };
const nulo_: Recusa = { valor: null };
const semSucesso: Recusa = { valor: { sucesso: false } };
const invalido: Recusa = { falha: RECUSAS.pedidoInvalido };

const assinatura = <T>(resultado: string) => ({ tipo: 'assinatura' as const, resultado: r<T>(resultado) });

const idTransferencia = texto();
const doGerenciador = {
  guardas: ['files'],
  papeis: ['controlado', 'controlador'],
  recusa: { valor: { sucesso: false, erro: 'Gerenciador de arquivos indisponível neste acesso' } },
} as const satisfies Pick<Operacao, 'guardas' | 'papeis' | 'recusa'>;
const itensOferta = lista(registro({ rel: texto(), tamanho: numero() }));


export const CATALOGO = {
  // Janela principal
  obterEstado: { tipo: 'pedido', resultado: r<EstadoPublico | null>('registro de estado'), guardas: ['any'], recusa: nulo_ },
  aoEstado: assinatura<EstadoPublico>('registro de estado, a cada publicação'),
  conectar: {
    tipo: 'pedido',
    argumentos: [texto(), opcional(ouNulo(texto()))],
    resultado: r<ResultadoConectar>('sucesso; id ou erro'),
    guardas: ['main'],
    recusa: semSucesso,
  },
  definirSenha: { tipo: 'pedido', argumentos: [ouNulo(texto())], resultado: r<Resultado>('sucesso, erro'), guardas: ['main'], recusa: semSucesso },
  removerSenha: {
    tipo: 'pedido',
    argumentos: [opcional(nulo())],
    resultado: r<Resultado>('sucesso'),
    guardas: ['main'],
    recusa: semSucesso,
    atendidaPor: { operacao: 'definirSenha', argumentos: [null] },
  },
  gerenciadorArquivosLigado: { tipo: 'pedido', resultado: r<boolean>('"Permitir o gerenciador de arquivos" ligado'), guardas: ['main'], recusa: { valor: true } },
  definirGerenciadorArquivos: { tipo: 'pedido', argumentos: [booleano()], resultado: r<Resultado>('sucesso, erro'), guardas: ['main'], recusa: semSucesso },
  definirInicioAutomatico: {
    tipo: 'pedido',
    // qualquer valor vale como booleano no tratador
    argumentos: [qualquer()],
    resultado: r<Resultado>('sucesso, erro'),
    guardas: ['main'],
    recusa: { valor: { sucesso: false, erro: RECUSAS.soInstalado } },
  },
  copiarTexto: { tipo: 'pedido', argumentos: [texto()], resultado: r<void>('nada'), guardas: ['main'], recusa: nada },
  chamarSuporte: {
    tipo: 'pedido',
    argumentos: [texto(), opcional(ouNulo(texto()))],
    resultado: r<ResultadoChamado>('sucesso; suporte e nome, ou erro'),
    guardas: ['main'],
    recusa: semSucesso,
  },
  cancelarChamado: { tipo: 'pedido', resultado: r<void>('nada'), guardas: ['main'], recusa: nada },
  atenderChamado: { tipo: 'pedido', argumentos: [texto()], resultado: r<Resultado>('sucesso, erro'), guardas: ['main'], recusa: semSucesso },
  dispensarChamado: { tipo: 'pedido', argumentos: [texto()], resultado: r<void>('nada'), guardas: ['main'], recusa: nada },
  ativarElevacao: { tipo: 'pedido', resultado: r<Resultado>('sucesso, erro'), guardas: ['main'], recusa: semSucesso },
  dispensarElevacao: { tipo: 'pedido', resultado: r<void>('nada'), guardas: ['main'], recusa: nada },
  contatos: { tipo: 'pedido', resultado: r<ContatoPublico[]>('lista de computadores salvos'), guardas: ['any'], recusa: { valor: [] } },
  aoContatos: assinatura<ContatoPublico[]>('lista de computadores salvos, a cada mudança'),
  aoStatusContatos: assinatura<Record<string, boolean>>('mapa de ID para online; vazio depois de uma desconexão'),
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
    resultado: r<Resultado>('sucesso, erro'),
    guardas: ['main'],
    recusa: semSucesso,
  },
  removerContato: { tipo: 'pedido', argumentos: [texto()], resultado: r<Resultado>('sucesso'), guardas: ['main'], recusa: semSucesso },
  encerrarSessao: {
    tipo: 'pedido',
    // motivo: qualquer valor; o tratador usa o texto (cortado) ou "Sessão encerrada"
    argumentos: [opcional(ouNulo(texto())), opcional(qualquer())],
    resultado: r<void>('nada'),
    guardas: ['live', 'main'],
    recusa: nada,
  },
  contaEntrar: {
    tipo: 'pedido',
    argumentos: [
      registro({ email: texto(), senha: texto(), criar: opcional(booleano()), redefinir: opcional(booleano()) }),
    ],
    resultado: r<ResultadoConta>('sucesso, erro; pedirCodigo quando falta o código do segundo passo'),
    guardas: ['main'],
    condicoes: [{ nome: 'foraDoSuporte' }],
    recusa: semSucesso,
  },
  contaCodigo: {
    tipo: 'pedido',
    argumentos: [texto()],
    resultado: r<ResultadoConta>('sucesso, erro; voltar quando a entrada precisa começar de novo'),
    guardas: ['main'],
    condicoes: [{ nome: 'foraDoSuporte' }],
    recusa: semSucesso,
  },
  contaVerificacaoNova: {
    tipo: 'pedido',
    resultado: r<ResultadoChaveVerificacao>('sucesso; segredo e QR code, ou erro'),
    guardas: ['main'],
    condicoes: [{ nome: 'foraDoSuporte' }, { nome: 'comConta' }],
    recusa: semSucesso,
  },
  contaVerificacaoAtivar: {
    tipo: 'pedido',
    argumentos: [texto()],
    resultado: r<ResultadoAtivacao>('sucesso; códigos de recuperação, ou erro'),
    guardas: ['main'],
    condicoes: [{ nome: 'foraDoSuporte' }, { nome: 'comConta' }],
    recusa: semSucesso,
  },
  contaVerificacaoDesativar: {
    tipo: 'pedido',
    argumentos: [texto()],
    resultado: r<Resultado>('sucesso, erro'),
    guardas: ['main'],
    condicoes: [{ nome: 'foraDoSuporte' }, { nome: 'comConta' }],
    recusa: semSucesso,
  },
  contaSair: { tipo: 'pedido', resultado: r<Resultado>('sucesso'), guardas: ['main'], condicoes: [{ nome: 'comConta' }], recusa: semSucesso },
  abrirConversa: {
    tipo: 'pedido',
    argumentos: [texto()],
    resultado: r<boolean>('booleano'),
    guardas: ['main'],
    condicoes: [{ nome: 'conversaDisponivel' }],
    recusa: falso,
  },
  abrirWhatsapp: { tipo: 'pedido', resultado: r<void>('nada'), guardas: ['main'], condicoes: [{ nome: 'comContatoAjuda' }], recusa: nada },

  // Toda janela de sessão
  dadosSessao: {
    tipo: 'pedido',
    resultado: r<DadosSessao | null>('sessao_id, papel, remoto, iceServers, monitores, monitorAtual; ou null'),
    guardas: ['window'],
    recusa: nulo_,
  },
  enviarSinal: { tipo: 'mensagem', argumentos: [registro({})], resultado: '', guardas: ['live'] },
  aoSinal: assinatura<PayloadSinal>('sinalização do outro lado'),
  aoEventoSessao: assinatura<unknown>('evento de sessão (espera, resposta ou fim)'),
  // Confirmação da conexão direta pela chave da prova da senha (acesso admitido por ela)
  provaCanal: {
    tipo: 'pedido',
    resultado: r<string | null>('código a mandar pelo canal de controle, ou null sem prova'),
    guardas: ['live'],
    papeis: ['controlado', 'controlador'],
    recusa: nulo_,
  },
  conferirCanal: {
    tipo: 'pedido',
    argumentos: [texto()],
    resultado: r<boolean>('booleano: o código do outro lado confere com as impressões vistas daqui'),
    guardas: ['live'],
    papeis: ['controlado', 'controlador'],
    recusa: falso,
  },

  // Janela de visualização
  reconectarSessao: {
    tipo: 'pedido',
    resultado: r<Resultado>('sucesso, erro'),
    guardas: ['window'],
    papeis: ['controlador'],
    recusa: semSucesso,
  },
  senhaAceite: {
    tipo: 'pedido',
    argumentos: [texto(), opcional(booleano())],
    resultado: r<boolean>('booleano: enviada'),
    guardas: ['live'],
    papeis: ['controlador'],
    recusa: falso,
  },
  telaCheia: {
    tipo: 'pedido',
    argumentos: [booleano()],
    resultado: r<boolean>('booleano: a janela está em tela cheia'),
    guardas: ['window'],
    papeis: ['controlador'],
    recusa: falso,
  },
  aoTelaCheia: assinatura<boolean>('booleano: entrou ou saiu da tela cheia'),
  aoTeclaSistema: assinatura<TeclaSistema>('tecla de sistema: c (código) e p (pressionada)'),
  textoDoClipboard: {
    tipo: 'pedido',
    resultado: r<string>('texto do clipboard, ou vazio'),
    guardas: ['live'],
    papeis: ['controlador'],
    recusa: { valor: '' },
  },
  arquivosVirtuais: {
    tipo: 'pedido',
    argumentos: [itensOferta],
    resultado: r<boolean>('booleano'),
    guardas: ['live'],
    papeis: ['controlador'],
    recusa: falso,
  },
  falhaVirtual: { tipo: 'mensagem', resultado: '', guardas: ['window'] },
  aoColarVirtual: assinatura<null>('null: o Explorer pediu para colar'),
  aoCancelarVirtual: assinatura<null>('null: o Explorer cancelou a colagem'),

  // Janela de captura
  entrada: { tipo: 'mensagem', argumentos: [registro({ t: texto() })], resultado: '', guardas: ['live'], papeis: ['controlado'] },
  selecionarMonitor: {
    tipo: 'pedido',
    // a identidade do monitor é a da plataforma: texto ou número
    argumentos: [umDe(texto(), inteiro())],
    resultado: r<boolean>('booleano'),
    guardas: ['live'],
    papeis: ['controlado'],
    condicoes: [{ nome: 'monitorExiste' }],
    recusa: falso,
  },
  monitores: {
    tipo: 'pedido',
    resultado: r<EntradaMonitor[]>('lista de monitores, ou vazia'),
    guardas: ['live'],
    papeis: ['controlado'],
    recusa: { valor: [] },
  },
  capturaReserva: {
    tipo: 'pedido',
    argumentos: [booleano()],
    resultado: r<boolean>('booleano'),
    guardas: ['live'],
    papeis: ['controlado'],
    // Windows (GDI ou o agente do serviço) e Linux com a tela do X (o capturador do X)
    condicoes: [{ nome: 'reservaDisponivel' }],
    recusa: falso,
  },
  aoQuadroReserva: assinatura<unknown>('uma linha de quadro da captura reserva'),
  aoJanelaTravada: assinatura<boolean>('booleano: uma janela sem resposta está à vista'),
  janelaTravadaAgora: { tipo: 'pedido', resultado: r<boolean>('booleano'), guardas: ['live'], recusa: falso },
  servicoAgora: {
    tipo: 'pedido',
    resultado: r<EstadoServico>('ativo, area'),
    guardas: ['live'],
    recusa: { valor: { ativo: false, area: null } },
  },
  aoAreaProtegida: assinatura<string | null>('nome da área de trabalho, ou null'),
  abrirGerenciador: {
    tipo: 'pedido',
    resultado: r<boolean>('booleano: Gerenciador de Tarefas aberto'),
    guardas: ['live'],
    papeis: ['controlado'],
    recusa: falso,
  },
  ctrlAltDel: {
    tipo: 'pedido',
    resultado: r<unknown>('resposta do serviço do sistema, ou false'),
    guardas: ['live'],
    papeis: ['controlado'],
    condicoes: [{ nome: 'comServico' }],
    recusa: falso,
  },
  aoAcessos: assinatura<ListaAcessos>('quem está acessando: lista, voce'),
  aoSessaoEncerrada: assinatura<string>('ID do computador cuja sessão feita daqui acabou'),
  chatRecebido: { tipo: 'mensagem', argumentos: [texto()], resultado: '', guardas: ['live'], papeis: ['controlado'] },
  chatRecursos: { tipo: 'mensagem', argumentos: [lista(texto())], resultado: '', guardas: ['live'], papeis: ['controlado'] },
  aoChatEnviar: assinatura<string>('texto digitado na conversa, para o visualizador'),

  // Histórico de acessos recebidos
  abrirHistorico: { tipo: 'mensagem', resultado: '', guardas: ['main'] },
  historicoListar: { tipo: 'pedido', resultado: r<EntradaHistorico[]>('entradas, mais nova primeiro'), guardas: ['historico'], recusa: { valor: [] } },
  historicoExportar: {
    tipo: 'pedido',
    resultado: r<ResultadoExportar>('sucesso; caminho ou erro (cancelado: sucesso false sem erro)'),
    guardas: ['historico'],
    recusa: semSucesso,
  },
  historicoLimpar: { tipo: 'pedido', resultado: r<Resultado>('sucesso, erro'), guardas: ['historico'], recusa: semSucesso },
  aoHistorico: assinatura<EntradaHistorico[]>('entradas, a cada mudança'),

  // Janela de conversa
  conversaDados: { tipo: 'pedido', resultado: r<DadosConversa | null>('quem, mensagens, tocar; ou null'), guardas: ['chat'], recusa: nulo_ },
  conversaEnviar: { tipo: 'mensagem', argumentos: [texto()], resultado: '', guardas: ['chat'], condicoes: [{ nome: 'sessaoViva' }] },
  aoConversaMensagem: assinatura<MensagemConversa>('mensagem: texto, minha, hora'),
  aoConversaFoco: assinatura<void>('nada: focar o campo de texto'),

  // Painel dos acessos recebidos (sem bandeja)
  painelDados: { tipo: 'pedido', resultado: r<ItemPainel[]>('acessos: sessao_id, nome, id, desde, ponte'), guardas: ['painel'], recusa: { valor: [] } },
  painelEncerrar: { tipo: 'pedido', argumentos: [texto({ max: 200 })], resultado: r<void>('nada'), guardas: ['painel'], recusa: nada },
  painelArquivos: { tipo: 'pedido', resultado: r<string | null>('texto do aviso de arquivos recebidos, ou null'), guardas: ['painel'], recusa: { valor: null } },
  painelAbrirPasta: { tipo: 'pedido', resultado: r<void>('nada'), guardas: ['painel'], recusa: nada },
  aoPainel: assinatura<ItemPainel[]>('acessos, a cada mudança'),
  aoPainelArquivos: assinatura<string>('texto do aviso de arquivos recebidos'),

  // Clipboard e arquivos
  aoClipboard: assinatura<string>('texto copiado neste computador'),
  escreverClipboard: {
    tipo: 'mensagem',
    argumentos: [texto({ max: LIMITE_CLIPBOARD })],
    resultado: '',
    guardas: ['live'],
  },
  aoArquivosCopiados: assinatura<ArquivosCopiados>('nomes, quantidade'),
  arquivosParaColar: { tipo: 'pedido', resultado: r<ArquivosParaColar | null>('null, ou chave e oferta'), guardas: ['files'], recusa: nulo_ },
  chaveDoClipboard: { tipo: 'pedido', resultado: r<string>('caminhos do clipboard unidos por "|"'), guardas: ['files'], recusa: { valor: '' } },
  limparArquivosClipboard: { tipo: 'pedido', resultado: r<boolean>('booleano'), guardas: ['files'], papeis: ['controlado'], recusa: falso },
  ofertaDoClipboard: { tipo: 'pedido', resultado: r<OfertaArquivos | null>('oferta, ou null'), guardas: ['files'], papeis: ['controlado'], recusa: nulo_ },
  arquivosArrastados: {
    tipo: 'pedido',
    argumentos: [lista(caminhoAbsoluto(), { naoVazia: true })],
    resultado: r<OfertaArquivos | null>('oferta, ou null'),
    guardas: ['files'],
    recusa: nulo_,
  },
  caminhosSoltos: {
    tipo: 'pedido',
    resultado: r<string[]>('caminhos locais dos arquivos do último soltar sobre a página (vazio quando a plataforma não sabe)'),
    guardas: ['files'],
    papeis: ['controlador'],
    recusa: { valor: [] },
  },
  lerPedaco: {
    tipo: 'pedido',
    argumentos: [idTransferencia, inteiro(), numero(), numero()],
    resultado: r<Uint8Array>('bytes (até 262 144)'),
    guardas: ['files'],
    recusa: invalido,
  },
  abrirCaminhoArquivos: {
    tipo: 'pedido',
    resultado: r<boolean>('true quando lerPedaco e escreverPedaco podem ir pelo caminho binário da janela'),
    guardas: ['files'],
    // as janelas da ponte de PDV já têm o caminho delas e não copiam arquivos
    papeis: ['controlado', 'controlador'],
    recusa: falso,
  },
  encerrarEnvio: { tipo: 'pedido', argumentos: [idTransferencia], resultado: r<void>('nada'), guardas: ['files'], recusa: invalido },
  prepararRecebimento: {
    tipo: 'pedido',
    // a lista vem do outro computador e é conferida por inteiro no tratador, que devolve o
    // texto de recusa ("Lista de arquivos inválida") para a página mostrar
    // destino "gerenciador": a pasta escolhida no gerenciador de arquivos e os nomes do topo que substituem
    argumentos: [idTransferencia, texto(), qualquer(), opcional(registro({ pasta: texto({ max: MAX_CAMINHO }), substituir: lista(texto({ max: MAX_NOME }), { max: MAX_SELECAO }) }))],
    resultado: r<ResultadoPreparo>('sucesso e caminhos, ou erro'),
    guardas: ['files'],
    condicoes: [{ nome: 'destinoPermitido', recusa: { valor: { sucesso: false, erro: RECUSAS.destinoNaoPermitido } } }],
    recusa: semSucesso,
  },
  abrirArquivo: { tipo: 'pedido', argumentos: [idTransferencia, inteiro()], resultado: r<void>('nada'), guardas: ['files'], recusa: invalido },
  escreverPedaco: {
    tipo: 'pedido',
    argumentos: [idTransferencia, inteiro(), bytes()],
    resultado: r<void>('nada'),
    guardas: ['files'],
    recusa: invalido,
  },
  fecharArquivo: { tipo: 'pedido', argumentos: [idTransferencia], resultado: r<void>('nada'), guardas: ['files'], recusa: invalido },
  concluirRecebimento: {
    tipo: 'pedido',
    argumentos: [idTransferencia],
    resultado: r<ResultadoRecebimento>('pasta, itens, chave'),
    guardas: ['files'],
    recusa: invalido,
  },
  cancelarRecebimento: { tipo: 'pedido', argumentos: [idTransferencia], resultado: r<void>('nada'), guardas: ['files'], recusa: invalido },
  abrirPasta: {
    tipo: 'pedido',
    argumentos: [texto()],
    resultado: r<void>('nada'),
    guardas: ['files'],
    condicoes: [{ nome: 'pastaDeDownloads' }],
    recusa: nada,
  },

  // Gerenciador de arquivos: no visualizador, o disco deste computador; na janela de captura, o
  // disco daqui a pedido de quem acessa (só com ele ligado e aberto neste acesso). As janelas da
  // ponte de PDV não o têm.
  gerenciadorAbrir: { tipo: 'pedido', resultado: r<Resultado>('sucesso, erro'), ...doGerenciador },
  // A janela própria do gerenciador, aberta pelo visualizador: as duas se falam só por aqui, e o
  // visualizador faz o que a janela pede (no disco daqui ou pelo canal com o outro computador).
  abrirGerenciadorArquivos: { tipo: 'pedido', resultado: r<Resultado>('sucesso, erro'), guardas: ['live'], papeis: ['controlador'], recusa: semSucesso },
  gerenciadorParaJanela: { tipo: 'mensagem', argumentos: [registro({ tipo: texto() })], resultado: '', guardas: ['live'], papeis: ['controlador'] },
  aoGerenciadorJanela: assinatura<Record<string, unknown>>('mensagem da janela do gerenciador de arquivos'),
  dadosGerenciador: {
    tipo: 'pedido',
    resultado: r<DadosGerenciador | null>('nomes dos dois computadores'),
    guardas: ['gerenciador'],
    recusa: nulo_,
  },
  gerenciadorParaVisualizador: { tipo: 'mensagem', argumentos: [registro({ tipo: texto() })], resultado: '', guardas: ['gerenciador'] },
  aoGerenciador: assinatura<Record<string, unknown>>('mensagem do visualizador para a janela do gerenciador de arquivos'),
  gerenciadorFechar: { tipo: 'pedido', resultado: r<void>('nada'), guardas: ['files'], papeis: ['controlado', 'controlador'], recusa: nada },
  gerenciadorLugares: { tipo: 'pedido', resultado: r<ResultadoGerenciador>('sucesso e lugares, ou erro'), ...doGerenciador },
  gerenciadorListar: { tipo: 'pedido', argumentos: [texto({ max: MAX_CAMINHO })], resultado: r<ResultadoGerenciador>('sucesso e a primeira página, ou erro'), ...doGerenciador },
  gerenciadorContinuar: { tipo: 'pedido', argumentos: [texto({ max: 100 })], resultado: r<ResultadoGerenciador>('sucesso e a página seguinte, ou erro'), ...doGerenciador },
  gerenciadorCriarPasta: {
    tipo: 'pedido',
    argumentos: [texto({ max: MAX_CAMINHO }), texto({ max: MAX_CAMINHO })],
    resultado: r<ResultadoGerenciador>('sucesso e o caminho criado, ou erro'),
    ...doGerenciador,
  },
  gerenciadorRenomear: {
    tipo: 'pedido',
    argumentos: [texto({ max: MAX_CAMINHO }), texto({ max: MAX_CAMINHO })],
    resultado: r<ResultadoGerenciador>('sucesso e o caminho novo, ou erro'),
    ...doGerenciador,
  },
  gerenciadorExcluir: {
    tipo: 'pedido',
    argumentos: [lista(texto({ max: MAX_CAMINHO }), { naoVazia: true, max: MAX_SELECAO })],
    resultado: r<ResultadoGerenciador>('sucesso, ou erro'),
    ...doGerenciador,
  },
  gerenciadorEnvio: {
    tipo: 'pedido',
    argumentos: [lista(texto({ max: MAX_CAMINHO }), { naoVazia: true, max: MAX_SELECAO })],
    resultado: r<ResultadoGerenciador>('sucesso e a oferta da cópia, ou erro'),
    ...doGerenciador,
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
  aoPonteDados: assinatura<{ chave: number; dados: Uint8Array }>('chave, dados (bytes)'),
  aoPonteConectado: assinatura<{ chave: number }>('chave'),
  aoPonteFechar: assinatura<{ chave: number; erro?: string }>('chave, e erro quando a abertura falhou'),
  ponteEvento: {
    tipo: 'mensagem',
    argumentos: [registro({ tipo: texto() })],
    resultado: '',
    guardas: ['live'],
    papeis: ['ponte-cliente'],
  },
  aoPonteAbrir: assinatura<{ chave: number; rotulo: string }>('chave, rotulo'),
} as const satisfies Record<string, Operacao>;

export type NomeOperacao = keyof typeof CATALOGO;

type Linha<K extends NomeOperacao> = (typeof CATALOGO)[K];

/** Operações que a página chama (pedidos e mensagens), sem as assinaturas. */
export type NomeChamavel = {
  [K in NomeOperacao]: Linha<K>['tipo'] extends 'assinatura' ? never : K;
}[NomeOperacao];

/** Os argumentos de uma operação, como a página passa e o tratador recebe. */
export type ArgumentosDe<K extends NomeOperacao> = Linha<K> extends { argumentos: infer V extends readonly Validador[] }
  ? ArgumentosDoEsquema<V>
  : [];

/** O resultado de um pedido, ou a carga de uma assinatura. Mensagens não têm resultado. */
export type ResultadoDe<K extends NomeOperacao> = Linha<K>['tipo'] extends 'mensagem'
  ? void
  : Linha<K>['resultado'] extends Descricao<infer T>
    ? T
    : never;

/** Onde a página pode estar: a janela principal, a de conversa, ou uma janela de sessão do papel. */
export type Janela = 'principal' | 'conversa' | 'historico' | 'painel' | 'gerenciador' | Papel;

type JanelasDaGuarda<G, P> = G extends 'main'
  ? 'principal'
  : G extends 'chat'
    ? 'conversa'
    : G extends 'historico'
      ? 'historico'
      : G extends 'painel'
        ? 'painel'
        : G extends 'gerenciador'
          ? 'gerenciador'
          : G extends 'any'
            ? Janela
            : P;
type PapeisDe<K extends NomeOperacao> = Linha<K> extends { papeis: readonly (infer P)[] } ? P : Papel;

/**
 * As janelas em que a operação serve, pelas guardas e papéis da linha (a mesma regra do
 * despachante). As assinaturas não têm guardas: toda página pode assiná-las.
 */
export type JanelasDe<K extends NomeOperacao> = Linha<K> extends { guardas: readonly (infer G)[] }
  ? JanelasDaGuarda<G, PapeisDe<K>>
  : Linha<K>['tipo'] extends 'assinatura'
    ? Janela
    : never;
export function operacao(nome: string): Operacao | undefined {
  return Object.prototype.hasOwnProperty.call(CATALOGO, nome) ? (CATALOGO as Record<string, Operacao>)[nome] : undefined;
}

export const NOMES_OPERACOES = Object.keys(CATALOGO) as NomeOperacao[];
