// "Gerenciador de Tarefas" num computador acessado Linux: com um monitor do sistema no PATH de B, o
// botão aparece no visualizador de A e o clique abre o programa em B; sem nenhum, o botão não
// aparece. O monitor aqui é um script que anota que foi aberto.
import { chmodSync, existsSync, promises as fs, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { criarServidor, type ServidorZendaro } from '../../servidor/encontro';
import { GERENCIADORES_LINUX } from '../../app/principal/servico/gerenciador';
import { SAIDA, abrirVisualizador, chamar, esperar, esperarConectado, esperarVideo, iniciarInstancia, lerLog, type Instancia } from './ferramentas';

const SENHA = 'gerenciador-linux-2027';

let servidor: ServidorZendaro;
let programas = '';
let a: Instancia;
let com: Instancia;
let sem: Instancia;
let idCom = '';
let idSem = '';

beforeAll(async () => {
  servidor = await criarServidor({ porta: 0, dados: ':memory:', log: () => undefined });
  programas = await fs.mkdtemp(join(tmpdir(), 'zdr-ger-bin-'));
  writeFileSync(join(programas, 'xfce4-taskmanager'), `#!/bin/sh\necho aberto >> "${join(programas, 'aberto.txt')}"\n`);
  chmodSync(join(programas, 'xfce4-taskmanager'), 0o755);
  // o PATH do sistema sem nenhum monitor de verdade (esta máquina não tem), e o falso só em "com"
  [a, com, sem] = await Promise.all([
    iniciarInstancia({ nome: `gera${process.pid}`, servidor: servidor.url }),
    iniciarInstancia({ nome: `gerc${process.pid}`, servidor: servidor.url, ambiente: { PATH: `${programas}:${process.env.PATH}` } }),
    iniciarInstancia({ nome: `gers${process.pid}`, servidor: servidor.url }),
  ]);
  await esperarConectado(a);
  idCom = (await esperarConectado(com)).meuId;
  idSem = (await esperarConectado(sem)).meuId;
  for (const b of [com, sem]) expect(await chamar(await b.pagina('/index/'), 'definirSenha', SENHA)).toEqual({ sucesso: true });
}, 180_000);

// registros só quando o teste falha
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  for (const inst of [a, com, sem]) if (inst) await fs.writeFile(join(SAIDA, `gerenciador-linux-${inst.nome}.log`), lerLog(inst)).catch(() => undefined);
});

afterAll(async () => {
  for (const inst of [a, com, sem]) {
    if (!inst) continue;
    await inst.parar();
  }
  await servidor?.fechar();
  if (programas) await fs.rm(programas, { recursive: true, force: true });
});

describe('Gerenciador de Tarefas num Linux acessado', () => {
  it('com um monitor do sistema, o botão abre o programa lá; sem nenhum, o botão não aparece', async () => {
    const v = await abrirVisualizador(a, idCom, SENHA);
    await esperarVideo(v);
    await v.locator('#btn-gerenciador:not([hidden])').waitFor({ timeout: 20_000 });
    await v.locator('#btn-gerenciador').click();
    await esperar(async () => (await fs.readFile(join(programas, 'aberto.txt'), 'utf8').catch(() => '')) === 'aberto\n', 15_000, 'o monitor do sistema aberto em B');
    expect(lerLog(com)).toContain(`gerenciador de tarefas (${join(programas, 'xfce4-taskmanager')}) aberto a pedido de quem acessa`);
    await v.close();

    // numa máquina com um monitor de verdade no PATH, "sem" também teria o botão
    const naMaquina = (process.env.PATH ?? '').split(':').some((d) => GERENCIADORES_LINUX.some((n) => existsSync(join(d, n))));
    if (naMaquina) return;
    const v2 = await abrirVisualizador(a, idSem, SENHA);
    await esperarVideo(v2);
    // os recursos chegaram (o chat vem na mesma mensagem) e o Gerenciador não está entre eles
    await v2.locator('#btn-mensagens:not([hidden])').waitFor({ timeout: 20_000 });
    expect(await v2.locator('#btn-gerenciador').isHidden()).toBe(true);
    await v2.close();
  });
});
