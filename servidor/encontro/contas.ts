// Contas: entrar, criar e redefinir a senha (conferida fora do laço, com filas e tetos contra
// chutes), sair, retomar pelo token, e a lista de computadores salvos de cada conta.
import { LIMITE_EMAIL, LIMITE_SENHA_CONTA } from '../../app/comum/limites';
import { WebSocket } from 'ws';
import { LIMITES_PROTOCOLO, type DoComputador } from '../../app/comum/protocolo-servidor';
import type { Conta } from '../banco';
import { hashSenha, senhaConfere } from '../senhas';
import { base32, conferirCodigo, normalizarCodigo, normalizarRecuperacao, novoSegredo, novosCodigosRecuperacao } from '../totp';
import type { Conexao, Contexto } from './contexto';

type De<T extends DoComputador['tipo']> = Extract<DoComputador, { tipo: T }>;
/** Computadores guardados por conta. */
const MAX_CONTATOS = LIMITES_PROTOCOLO.contatosConta;
import { comRef, enviar, fecharJa } from './envio';
import { TEXTO_ATUALIZAR_VERIFICACAO, TEXTO_CODIGO_INVALIDO, TEXTO_MUITAS, TEXTO_OCUPADO } from './textos';
import { textoErro } from '../../app/comum/erros';

function outrasDaConta(ctx: Contexto, contaId: number, exceto: Conexao | null): Conexao[] {
  const r: Conexao[] = [];
  for (const c of ctx.online.values()) if (c.contaId === contaId && c !== exceto) r.push(c);
  return r;
}

/** "conta-contatos": a lista e se a conta tem o segundo passo (aplicativos antigos ignoram o campo). */
async function mensagemContatos(ctx: Contexto, contaId: number): Promise<Record<string, unknown>> {
  const [contatos, conta] = await Promise.all([ctx.arm.contatos(contaId), ctx.arm.contaPorId(contaId)]);
  return { tipo: 'conta-contatos', contatos, verificacao: !!conta?.totp_segredo };
}

/** A lista da conta (ou o segundo passo) mudou: os outros computadores dela, neste nó e nos outros, recebem a nova. */
async function empurrarContatos(ctx: Contexto, contaId: number, exceto: Conexao | null): Promise<void> {
  const m = await mensagemContatos(ctx, contaId);
  for (const c of outrasDaConta(ctx, contaId, exceto)) enviar(ctx, c, m);
  ctx.bus.difundir({ ev: 'conta-contatos', contaId, exceto: exceto?.id ?? null }).catch(() => {});
}

/** As conexões daqui destes computadores perdem a conta (senha redefinida em algum nó). */
export function invalidarConexoes(ctx: Contexto, contaId: number, ids: string[]): void {
  for (const outroId of ids) {
    const o = ctx.online.get(outroId);
    if (o && o.contaId === contaId) {
      o.contaId = null;
      enviar(ctx, o, { tipo: 'conta-invalida' });
    }
  }
}

/** Aviso de outro nó: a lista da conta mudou. */
export function listaMudouEmOutroNo(ctx: Contexto, contaId: number, exceto: string | null): void {
  const locais = [...ctx.online.values()].filter((c) => c.contaId === contaId && c.id !== exceto);
  if (!locais.length) return;
  mensagemContatos(ctx, contaId).then((m) => {
    for (const c of locais) if (c.contaId === contaId) enviar(ctx, c, m);
  }, (erro) => ctx.log(`conta: listas não lidas (${textoErro(erro)})`));
}

type Conferencia = 'ok' | 'invalido' | 'muitas';

/**
 * Confere o código do segundo passo: um de 6 dígitos do aplicativo autenticador (dentro da deriva,
 * só de um passo depois do último aceito) ou um código de recuperação, gasto aqui. Códigos errados
 * contam nos mesmos limites das senhas erradas, por conta e por endereço, para todo computador:
 * só chega aqui quem já sabe a senha (ou já está na conta).
 */
async function conferirSegundoPasso(ctx: Contexto, c: Conexao, conta: Conta, bruto: string): Promise<Conferencia> {
  const { arm, limites, relogio, cofre } = ctx;
  const chaveEmail = conta.email.toLowerCase();
  const agora = relogio.agora();
  if ((await limites.falhasConta.esgotado(chaveEmail, agora)) || (await limites.falhasEndereco.esgotado(c.chave, agora))) return 'muitas';
  let certo = false;
  const codigo = normalizarCodigo(bruto);
  const recuperacao = codigo === null ? normalizarRecuperacao(bruto) : null;
  if (codigo !== null && conta.totp_segredo) {
    const segredo = cofre.decifrar(conta.totp_segredo, contextoSegredo(conta.id));
    if (!segredo) throw new Error(`segredo da conta ${conta.id} não decifra com a chave dos dados`);
    const passo = conferirCodigo(segredo, codigo, agora, conta.totp_passo);
    certo = passo !== null && (await arm.usarPasso(conta.id, passo));
  } else if (recuperacao !== null) {
    certo = await arm.usarRecuperacao(conta.id, cofre.hashRecuperacao(conta.id, recuperacao));
    if (certo) ctx.log(`conta: código de recuperação usado (${await arm.quantasRecuperacao(conta.id)} restantes)`);
  }
  if (certo) return 'ok';
  await limites.falhasConta.marcar(chaveEmail, relogio.agora());
  await limites.falhasEndereco.marcar(c.chave, relogio.agora());
  return 'invalido';
}

/** O segredo cifrado só serve na linha da sua conta. */
const contextoSegredo = (contaId: number) => `conta:${contaId}:totp`;

/**
 * Conta com segundo passo, e-mail e senha já conferidos: null segue adiante; senão a resposta já
 * foi mandada (aplicativo antigo, falta o código, código errado).
 */
async function exigirSegundoPasso(ctx: Contexto, c: Conexao, conta: Conta, msg: { ref?: string; verificacao: boolean; codigo: string | null }): Promise<'segue' | 'parou'> {
  if (!conta.totp_segredo) return 'segue';
  const erro = (texto: string) => void enviar(ctx, c, comRef({ tipo: 'conta-erro', erro: texto }, msg));
  // Quem não conhece as mensagens do segundo passo não tem como digitar o código.
  if (!msg.verificacao) {
    erro(TEXTO_ATUALIZAR_VERIFICACAO);
    return 'parou';
  }
  if (msg.codigo === null || !msg.codigo.trim()) {
    enviar(ctx, c, comRef({ tipo: 'conta-codigo' }, msg));
    return 'parou';
  }
  const r = await conferirSegundoPasso(ctx, c, conta, msg.codigo);
  if (r === 'ok') return 'segue';
  erro(r === 'muitas' ? TEXTO_MUITAS : TEXTO_CODIGO_INVALIDO);
  return 'parou';
}

export async function contaEntrar(ctx: Contexto, c: Conexao, id: string, msg: De<'conta-entrar' | 'conta-criar' | 'conta-redefinir'>): Promise<void> {
  const { relogio, arm, limites } = ctx;
  const erro = (texto: string) => void enviar(ctx, c, comRef({ tipo: 'conta-erro', erro: texto }, msg));
  const agora = relogio.agora();
  const { email, senha } = msg;
  if (!email || email.length > LIMITE_EMAIL || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return erro('Digite um e-mail válido');
  if (!senha || senha.length > LIMITE_SENHA_CONTA) return erro(`Digite a senha (até ${LIMITE_SENHA_CONTA} caracteres)`);
  const chaveEmail = email.toLowerCase();
  const existente = await arm.contaPorEmail(email);
  // Computador que já entrou nesta conta (ou a criou) não paga pelos chutes de estranhos:
  // as falhas deles contam por conta e por endereço, e só barram quem não é da conta.
  const daConta = existente !== undefined && (await arm.computadorDaConta(existente.id, id));
  if (!(await limites.conta.tentar(id, agora))) return erro(TEXTO_MUITAS);
  if (!daConta) {
    if ((await limites.falhasConta.esgotado(chaveEmail, agora)) || (await limites.falhasEndereco.esgotado(c.chave, agora))) return erro(TEXTO_MUITAS);
    if (!(await limites.contaEndereco.tentar(c.chave, agora))) return erro(TEXTO_MUITAS);
  }
  const contatos = msg.contatos;
  // Toda conta de senha roda na fila do servidor; null quando a fila está cheia.
  const naFila = <T>(tarefa: () => Promise<T>) => ctx.filaScrypt.executar(tarefa);

  let contaId: number;
  let mudou = false;
  if (msg.tipo === 'conta-criar') {
    if (senha.length < 6) return erro('A senha precisa ter pelo menos 6 caracteres');
    if (existente) return erro('Já existe uma conta com este e-mail');
    const h = await naFila(() => hashSenha(senha));
    if (h === null) return erro(TEXTO_OCUPADO);
    if (await arm.contaPorEmail(email)) return erro('Já existe uma conta com este e-mail');
    contaId = await arm.criarConta(email, h, id, agora);
    ctx.log(`conta criada por ${id}`);
  } else if (msg.tipo === 'conta-redefinir') {
    if (senha.length < 6) return erro('A senha precisa ter pelo menos 6 caracteres');
    // A mesma resposta para conta inexistente e outro computador: não revela quais e-mails têm conta.
    if (!existente || existente.criada_por !== id) return erro('A senha só pode ser redefinida no computador onde a conta foi criada');
    // Redefinir a senha mantém o segundo passo, e pede o código antes de trocar.
    if ((await exigirSegundoPasso(ctx, c, existente, msg)) === 'parou') return;
    const h = await naFila(() => hashSenha(senha));
    if (h === null) return erro(TEXTO_OCUPADO);
    await arm.trocarSenha(existente.id, h);
    contaId = existente.id;
    const saidos = await arm.invalidarOutros(existente.id, id);
    invalidarConexoes(ctx, existente.id, saidos);
    if (saidos.length) ctx.bus.difundir({ ev: 'conta-invalida', contaId: existente.id, ids: saidos }).catch(() => {});
    ctx.log(`conta: senha redefinida por ${id}`);
  } else {
    // Sem conta também se calcula um hash, para o tempo da resposta não contar quais e-mails existem.
    const conferir = existente ? () => senhaConfere(senha, existente.senha_hash) : () => hashSenha(senha).then(() => false);
    // Conferências de estranhos em andamento também têm teto, por conta e por endereço: sem isso
    // uma rajada inteira passaria antes de a primeira falha ser contada.
    if (!daConta) {
      if (!ctx.emVooConta.entrar(chaveEmail)) return erro(TEXTO_MUITAS);
      if (!ctx.emVooEndereco.entrar(c.chave)) {
        ctx.emVooConta.sair(chaveEmail);
        return erro(TEXTO_MUITAS);
      }
    }
    let ok: boolean | null;
    try {
      ok = await naFila(conferir);
    } finally {
      if (!daConta) {
        ctx.emVooConta.sair(chaveEmail);
        ctx.emVooEndereco.sair(c.chave);
      }
    }
    if (ok === null) return erro(TEXTO_OCUPADO);
    if (!existente || !ok) {
      if (!daConta) {
        await limites.falhasConta.marcar(chaveEmail, relogio.agora());
        await limites.falhasEndereco.marcar(c.chave, relogio.agora());
      }
      return erro('E-mail ou senha incorretos');
    }
    if ((await exigirSegundoPasso(ctx, c, existente, msg)) === 'parou') return;
    contaId = existente.id;
  }
  if (c.ws.readyState !== WebSocket.OPEN) return;
  for (const k of contatos) if (await arm.salvarContato(contaId, k, MAX_CONTATOS, msg.tipo !== 'conta-criar')) mudou = true;
  const { token } = await arm.novoTokenConta(contaId, id, agora);
  c.contaId = contaId;
  const conta = (await arm.contaPorId(contaId))!;
  enviar(ctx, c, comRef({ tipo: 'conta-ok', email: conta.email, token, contatos: await arm.contatos(contaId), verificacao: !!conta.totp_segredo }, msg));
  if (mudou) await empurrarContatos(ctx, contaId, c);
}

export async function contaSair(ctx: Contexto, c: Conexao, id: string, msg: De<'conta-sair'>): Promise<void> {
  await ctx.arm.sairDaConta(id);
  c.contaId = null;
  enviar(ctx, c, comRef({ tipo: 'conta-saiu' }, msg));
}

export async function contaRetomar(ctx: Contexto, c: Conexao, id: string, msg: De<'conta-retomar'>): Promise<void> {
  const { arm } = ctx;
  const contaId = msg.token !== null ? await arm.contaDoToken(msg.token, id) : null;
  if (contaId === null) {
    c.contaId = null;
    enviar(ctx, c, { tipo: 'conta-invalida' });
    return;
  }
  c.contaId = contaId;
  let mudou = false;
  try {
    // Remoções antes dos novos: um computador removido e salvo de novo sem conexão vem nas duas listas, e vale o último gesto.
    for (const r of msg.removidos) if (await arm.removerContato(contaId, r)) mudou = true;
    // editados: nomes mudados lá que a conta não confirmou; valem sobre o dela, mas não trazem de
    // volta o que outra instalação removeu nesse meio tempo (vale a remoção)
    if (msg.editados.length) {
      const naConta = new Set((await arm.contatos(contaId)).map((k) => k.id));
      for (const k of msg.editados) if (naConta.has(k.id) && (await arm.salvarContato(contaId, k, MAX_CONTATOS))) mudou = true;
    }
    for (const k of msg.novos) if (await arm.salvarContato(contaId, k, MAX_CONTATOS, true)) mudou = true;
  } catch (e) {
    return semBanco(ctx, c, 'conta-retomar', e);
  }
  // a lista é também a confirmação do que veio: o aplicativo só então esquece o que tinha pendente
  enviar(ctx, c, await mensagemContatos(ctx, contaId));
  if (mudou) await empurrarContatos(ctx, contaId, c);
}

/**
 * Banco fora do ar no meio de uma mudança da lista: sem resposta a dar, a conexão fecha (como no
 * "auth" sem banco) e o aplicativo, ao voltar, manda de novo o que ficou pendente.
 */
function semBanco(ctx: Contexto, c: Conexao, tipo: string, e: unknown): void {
  ctx.log(`${tipo} de ${c.id} sem banco: ${textoErro(e)}`);
  fecharJa(ctx, c, 1011, 'Banco de dados indisponível');
}

export async function contatoSalvar(ctx: Contexto, c: Conexao, msg: De<'contato-salvar'>): Promise<void> {
  if (c.contaId === null) return;
  const contaId = c.contaId;
  let mudou: boolean;
  try {
    mudou = await ctx.arm.salvarContato(contaId, { id: msg.id, nome: msg.nome }, MAX_CONTATOS);
  } catch (e) {
    return semBanco(ctx, c, 'contato-salvar', e);
  }
  // quem salvou recebe a lista também: é a confirmação de que o nome ficou na conta
  if (mudou) await empurrarContatos(ctx, contaId, null);
  else enviar(ctx, c, await mensagemContatos(ctx, contaId));
}

export async function contatoRemover(ctx: Contexto, c: Conexao, msg: De<'contato-remover'>): Promise<void> {
  if (c.contaId === null) return;
  const contaId = c.contaId;
  let mudou: boolean;
  try {
    mudou = await ctx.arm.removerContato(contaId, msg.id);
  } catch (e) {
    return semBanco(ctx, c, 'contato-remover', e);
  }
  if (mudou) await empurrarContatos(ctx, contaId, c);
}

// ---------------- segundo passo, de uma instalação que já está na conta ----------------

type PedidoVerificacao = De<'conta-verificacao-novo' | 'conta-verificacao-ativar' | 'conta-verificacao-desativar'>;

/** Novo segredo, ativar e desativar: só nesta conexão já dentro da conta, no limite de pedidos de conta do computador. */
export async function contaVerificacao(ctx: Contexto, c: Conexao, id: string, msg: PedidoVerificacao): Promise<void> {
  const { arm, cofre, limites, relogio } = ctx;
  const erro = (texto: string) => void enviar(ctx, c, comRef({ tipo: 'conta-erro', erro: texto }, msg));
  if (c.contaId === null) return erro('Entre na conta primeiro.');
  const contaId = c.contaId;
  if (!(await limites.conta.tentar(id, relogio.agora()))) return erro(TEXTO_MUITAS);
  const conta = await arm.contaPorId(contaId);
  if (!conta) return erro('Entre na conta primeiro.');

  if (msg.tipo === 'conta-verificacao-novo') {
    if (conta.totp_segredo) return erro('A verificação em duas etapas já está ativa nesta conta.');
    const segredo = novoSegredo();
    if (!(await arm.definirPendente(contaId, cofre.cifrar(segredo, contextoSegredo(contaId))))) return erro('A verificação em duas etapas já está ativa nesta conta.');
    enviar(ctx, c, comRef({ tipo: 'conta-verificacao-segredo', segredo: base32(segredo), email: conta.email }, msg));
    return;
  }

  if (msg.tipo === 'conta-verificacao-ativar') {
    if (conta.totp_segredo) return erro('A verificação em duas etapas já está ativa nesta conta.');
    const pendente = conta.totp_pendente;
    const segredo = pendente ? cofre.decifrar(pendente, contextoSegredo(contaId)) : null;
    if (!pendente || !segredo) return erro('Peça uma chave nova em "Ativar verificação em duas etapas".');
    const chaveEmail = conta.email.toLowerCase();
    const agora = relogio.agora();
    if ((await limites.falhasConta.esgotado(chaveEmail, agora)) || (await limites.falhasEndereco.esgotado(c.chave, agora))) return erro(TEXTO_MUITAS);
    const codigo = normalizarCodigo(msg.codigo);
    const passo = codigo !== null ? conferirCodigo(segredo, codigo, agora, null) : null;
    if (passo === null) {
      await limites.falhasConta.marcar(chaveEmail, relogio.agora());
      await limites.falhasEndereco.marcar(c.chave, relogio.agora());
      return erro(TEXTO_CODIGO_INVALIDO);
    }
    const recuperacao = novosCodigosRecuperacao();
    const hashes = recuperacao.map((r) => cofre.hashRecuperacao(contaId, normalizarRecuperacao(r)!));
    if (!(await arm.ativarVerificacao(contaId, pendente, passo, hashes))) return erro('Peça uma chave nova em "Ativar verificação em duas etapas".');
    ctx.log(`conta: verificação em duas etapas ativada por ${id}`);
    enviar(ctx, c, comRef({ tipo: 'conta-verificacao-ativa', recuperacao }, msg));
    await empurrarContatos(ctx, contaId, c);
    return;
  }

  if (!conta.totp_segredo) return erro('A verificação em duas etapas não está ativa nesta conta.');
  const r = await conferirSegundoPasso(ctx, c, conta, msg.codigo);
  if (r !== 'ok') return erro(r === 'muitas' ? TEXTO_MUITAS : TEXTO_CODIGO_INVALIDO);
  await arm.desativarVerificacao(contaId);
  ctx.log(`conta: verificação em duas etapas desativada por ${id}`);
  enviar(ctx, c, comRef({ tipo: 'conta-verificacao-desativada' }, msg));
  await empurrarContatos(ctx, contaId, c);
}
