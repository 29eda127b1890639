// Raiz de composição do Windows: o adaptador Electron junto ao processo principal.
// Pacote: dist/electron/main.js; páginas em dist/paginas. Recursos (config.json, assets, input):
// instalado, a pasta de recursos do Electron; da pasta do projeto, dist/.
import { app as electron } from 'electron';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { criarPlataformaElectron } from '../plataforma/electron';
import { diagnostico, textoDaFalha } from '../principal/dados';
import { APP_SUPORTE, NOME_NORMAL, decidirEdicao, decidirPastaDados } from '../principal/inicio';
import { principal } from '../principal/main';
import { modulosDoAplicativo } from '../principal/aplicativo';

async function rodar(): Promise<void> {
  const ambiente = process.env;
  const pastaPaginas = join(__dirname, '..', 'paginas');
  const pastaRecursos = electron.isPackaged ? process.resourcesPath : join(__dirname, '..');
  // Instalado, o primeiro argumento já é do aplicativo; da pasta do projeto vem depois do script.
  const argv = process.argv.slice(electron.isPackaged ? 1 : 2);
  const nomeAplicativo = ambiente.ZDR_MODO === 'suporte' ? APP_SUPORTE : electron.getName() === APP_SUPORTE ? APP_SUPORTE : NOME_NORMAL;
  // A mesma pasta de dados que o principal decide, já aqui: o perfil do navegador precisa dela
  // antes de o app ficar pronto.
  const pastaDados = decidirPastaDados(electron.getPath('appData'), decidirEdicao(nomeAplicativo, ambiente).modoSuporte, ambiente);
  const plataforma = await criarPlataformaElectron({
    nomeAplicativo,
    pastaDados,
    pastaPaginas,
    pastaRecursos,
    icone: join(pastaRecursos, 'assets', 'icone.png'),
    argv,
  });
  const app = await principal(plataforma, {
    ambiente,
    argv,
    modulos: modulosDoAplicativo({ moduloEntrada: join(__dirname, 'entrada.js') }),
    paginaSuporte: existsSync(join(pastaPaginas, 'suporte', 'suporte.html')) ? 'suporte' : 'index',
  });
  if (!app) electron.exit(0);
}

rodar().catch((e) => {
  diagnostico('não foi possível iniciar: ' + textoDaFalha(e));
  electron.exit(1);
});
