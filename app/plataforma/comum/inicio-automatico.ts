// Início com o sistema por arquivo .desktop (XDG autostart), fora do Windows.
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export function pastaConfigUsuario(ambiente: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return ambiente.APPDATA || join(homedir(), 'AppData', 'Roaming');
  return ambiente.XDG_CONFIG_HOME || join(homedir(), '.config');
}

// Início com o sistema (XDG autostart): ~/.config/autostart/<app>.desktop.
// Exec no formato .desktop do freedesktop: argumento com caractere especial vai entre
// aspas com " ` $ \ escapados; depois o valor inteiro passa pelo escape de texto do arquivo (\ vira
// \\), e % literal é %% (senão vira código de campo).
function citarExec(arg: string): string {
  const citado = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c) + '"';
  return citado.replace(/\\/g, '\\\\').replace(/%/g, '%%').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

function lerExec(valor: string): string[] {
  // Primeiro o escape de texto do arquivo, depois as aspas do Exec.
  const linha = valor.replace(/\\([\\sntr])/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
  const r: string[] = [];
  let atual = '';
  let aspas = false;
  let tem = false;
  for (let i = 0; i < linha.length; i++) {
    const c = linha[i];
    if (aspas && c === '\\' && i + 1 < linha.length) {
      atual += linha[++i];
    } else if (c === '%' && linha[i + 1] === '%') {
      atual += '%';
      i++;
    } else if (c === '"') {
      aspas = !aspas;
      tem = true;
    } else if (c === ' ' && !aspas) {
      if (tem || atual) r.push(atual);
      atual = '';
      tem = false;
    } else {
      atual += c;
    }
  }
  if (tem || atual) r.push(atual);
  return r;
}

/** `icone`: caminho absoluto do ícone mostrado pela sessão (e nas listas de programas que iniciam). */
export function criarInicioAutomatico(o: { nomeAplicativo: string; comando: string[]; icone?: string; ambiente?: NodeJS.ProcessEnv }) {
  const nomeArquivo = o.nomeAplicativo.replace(/[^A-Za-z0-9._-]/g, '') || 'aplicativo';
  const arquivo = () => join(pastaConfigUsuario(o.ambiente ?? process.env), 'autostart', `${nomeArquivo}.desktop`);
  return {
    arquivo,
    async ativo(argumentos: string[]): Promise<boolean> {
      try {
        const texto = await fs.readFile(arquivo(), 'utf8');
        const exec = texto.split(/\r?\n/).find((l) => l.startsWith('Exec='));
        if (!exec) return false;
        if (/^\s*(X-GNOME-Autostart-enabled\s*=\s*false|Hidden\s*=\s*true)\s*$/im.test(texto)) return false;
        const esperado = [...o.comando, ...argumentos];
        const lido = lerExec(exec.slice(5));
        return lido.length === esperado.length && lido.every((a, i) => a === esperado[i]);
      } catch {
        return false;
      }
    },
    async definir(ativo: boolean, argumentos: string[]): Promise<void> {
      const alvo = arquivo();
      if (!ativo) {
        await fs.rm(alvo, { force: true });
        return;
      }
      const exec = [...o.comando, ...argumentos].map(citarExec).join(' ');
      const linhas = ['[Desktop Entry]', 'Type=Application', `Name=${o.nomeAplicativo}`, `Exec=${exec}`];
      // Valores de uma linha só: quebra num caminho viraria outra chave do arquivo.
      if (o.icone && !/[\r\n]/.test(o.icone)) linhas.push(`Icon=${o.icone.replace(/\\/g, '\\\\')}`);
      linhas.push('X-GNOME-Autostart-enabled=true', 'Terminal=false', '');
      const texto = linhas.join('\n');
      await fs.mkdir(dirname(alvo), { recursive: true });
      const temp = `${alvo}.${process.pid}.tmp`;
      await fs.writeFile(temp, texto, 'utf8');
      await fs.rename(temp, alvo);
    },
  };
}
