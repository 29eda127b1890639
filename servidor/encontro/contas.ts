// Contas: entrar, criar e redefinir a senha (conferida fora do laço, com filas e tetos contra
// chutes), sair, retomar pelo token, e a lista de computadores salvos de cada conta.
import { WebSocket } from 'ws';
import { LIMITES_PROTOCOLO, type DoComputador } from '../../app/comum/protocolo-servidor';
import { hashSenha, senhaConfere } from '../senhas';
import type { Conexao, Contexto } from './contexto';

type De<T extends DoComputador['tipo']> = Extract<DoComputador, { tipo: T }>;
/** Computadores guardados por conta. */
const MAX_CONTATOS = LIMITES_PROTOCOLO.contatosConta;
import { comRef, enviar } from './envio';
import { TEXTO_MUITAS, TEXTO_OCUPADO } from './textos';
import { textoErro } from '../../app/comum/erros';

function outrasDaConta(ctx: Contexto, contaId: number, exceto: Conexao | null): Conexao[] {
  const r: Conexao[] = [];
  for (const c of ctx.online.values()) if (c.contaId === contaId && c !== exceto) r.push(c);
  return r;
}

/** A lista da conta mudou: os outros computadores dela, neste nó e nos outros, recebem a nova. */
async function empurrarContatos(ctx: Contexto, contaId: number, exceto: Conexao | null): Promise<void> {
  const lista = await ctx.arm.contatos(contaId);
  for (const c of outrasDaConta(ctx, contaId, exceto)) enviar(ctx, c, { tipo: 'conta-contatos', contatos: lista });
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
  ctx.arm.contatos(contaId).then((lista) => {
    for (const c of locais) if (c.contaId === contaId) enviar(ctx, c, { tipo: 'conta-contatos', contatos: lista });
  }, (erro) => ctx.log(`conta: listas não lidas (${textoErro(erro)})`));
}

export async function contaEntrar(ctx: Contexto, c: Conexao, id: string, msg: De<'conta-entrar' | 'conta-criar' | 'conta-redefinir'>): Promise<void> {
  const { relogio, arm, limites } = ctx;
  const erro = (texto: string) => void enviar(ctx, c, comRef({ tipo: 'conta-erro', erro: texto }, msg));
  const agora = relogio.agora();
  const { email, senha } = msg;
  if (!email || email.length > 150 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return erro('Digite um e-mail válido');
  if (!senha || senha.length > 128) return erro('Digite a senha (até 128 caracteres)');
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
    contaId = existente.id;
  }
  if (c.ws.readyState !== WebSocket.OPEN) return;
  for (const k of contatos) if (await arm.salvarContato(contaId, k, MAX_CONTATOS, msg.tipo !== 'conta-criar')) mudou = true;
  const { token } = await arm.novoTokenConta(contaId, id, agora);
  c.contaId = contaId;
  const conta = (await arm.contaPorId(contaId))!;
  enviar(ctx, c, comRef({ tipo: 'conta-ok', email: conta.email, token, contatos: await arm.contatos(contaId) }, msg));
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
  // Remoções antes dos novos: um computador removido e salvo de novo sem conexão vem nas duas listas, e vale o último gesto.
  for (const r of msg.removidos) if (await arm.removerContato(contaId, r)) mudou = true;
  for (const k of msg.novos) if (await arm.salvarContato(contaId, k, MAX_CONTATOS, true)) mudou = true;
  enviar(ctx, c, { tipo: 'conta-contatos', contatos: await arm.contatos(contaId) });
  if (mudou) await empurrarContatos(ctx, contaId, c);
}

export async function contatoSalvar(ctx: Contexto, c: Conexao, msg: De<'contato-salvar'>): Promise<void> {
  if (c.contaId === null) return;
  const contaId = c.contaId;
  if (await ctx.arm.salvarContato(contaId, { id: msg.id, nome: msg.nome }, MAX_CONTATOS)) await empurrarContatos(ctx, contaId, c);
}

export async function contatoRemover(ctx: Contexto, c: Conexao, msg: De<'contato-remover'>): Promise<void> {
  if (c.contaId === null) return;
  const contaId = c.contaId;
  if (await ctx.arm.removerContato(contaId, msg.id)) await empurrarContatos(ctx, contaId, c);
}
