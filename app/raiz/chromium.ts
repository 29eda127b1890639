// Raiz de composição do Linux: o adaptador Chromium junto ao processo principal.
// Pacote: dist/principal/main.js; páginas em dist/paginas; recursos (config.json, assets, input) em dist/.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { criarPlataformaChromium } from '../plataforma/chromium';
import { diagnostico, esvaziarLog, portaDepuracao, textoDaFalha } from '../principal/dados';
import { APP_SUPORTE, NOME_NORMAL } from '../principal/inicio';
import { principal } from '../principal/main';
import { modulosDoAplicativo } from '../principal/aplicativo';

async function rodar(): Promise<void> {
  const ambiente = process.env;
  const pastaRecursos = join(__dirname, '..');
  const pastaPaginas = join(pastaRecursos, 'paginas');
  // o adaptador Chromium nunca é o aplicativo instalado
  const depuracao = portaDepuracao(ambiente, { sistema: process.platform, empacotado: false });
  if (depuracao) diagnostico(depuracao.aviso);
  const argv = process.argv.slice(2);
  const plataforma = await criarPlataformaChromium({
    nomeAplicativo: ambiente.ZDR_MODO === 'suporte' ? APP_SUPORTE : NOME_NORMAL,
    pastaPaginas,
    pastaRecursos,
    depuracaoPorta: depuracao?.porta,
    // Sem tela, o Chromium roda sem janelas visíveis (testes e servidores).
    headless: !ambiente.DISPLAY,
    argv,
    // Janelas, navegador e trava fechados: o que resta (temporizadores, sockets) não segura o processo.
    aoTerminar: () => { void esvaziarLog().finally(() => process.exit(process.exitCode ?? 0)); },
  });
  const app = await principal(plataforma, {
    ambiente,
    argv,
    modulos: modulosDoAplicativo({ moduloEntrada: join(__dirname, 'entrada.js') }),
    paginaSuporte: existsSync(join(pastaPaginas, 'suporte', 'suporte.html')) ? 'suporte' : 'index',
  });
  // O sistema encerrando o processo: a mesma sequência de saída do "Encerrar" da bandeja.
  if (app) for (const sinal of ['SIGTERM', 'SIGINT'] as const) process.once(sinal, () => { void app.sair(); });
}

rodar().catch((e) => {
  diagnostico('não foi possível iniciar: ' + textoDaFalha(e));
  process.exitCode = 1;
});
