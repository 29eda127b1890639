import { it } from 'vitest';
import { iniciarXvfb, paginaPronta, plataformaDeTeste } from './ajuda';
it('dbg', async () => {
  const x = await iniciarXvfb();
  const p = await plataformaDeTeste({ display: x.display, headless: false });
  const modo = process.env.DBG_MODO;
  if (modo === 'clip') await p.escreverClipboard('oi');
  if (modo === 'mon') console.log(await p.monitores());
  if (modo === 'espera') await new Promise((r) => setTimeout(r, 1000));
  const j = p.criarJanela({ pagina: 'teste', titulo: 't', largura: 400, altura: 300, visivel: true });
  await paginaPronta(j);
  console.log('ok', modo);
  await p.sair();
  x.parar();
}, 20000);
