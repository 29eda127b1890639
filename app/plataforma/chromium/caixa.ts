// Caixa de mensagem embutida: uma página pequena, aberta numa janela própria.
// As opções chegam em ?d=<json>; a escolha volta pelo transporte da ponte.
export const HTML_CAIXA = `<!doctype html>
<html lang="pt-BR" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self'">
<title></title>
<style>
  html, body { margin: 0; height: 100%; font: 14px system-ui, "Segoe UI", "DejaVu Sans", sans-serif; color: #1b1f24; background: #f6f7f9; }
  body { display: flex; flex-direction: column; }
  main { flex: 1; display: flex; gap: 14px; padding: 20px 22px 8px; }
  .icone { flex: none; width: 36px; height: 36px; border-radius: 50%; display: grid; place-items: center;
    color: #fff; font-weight: 700; font-size: 20px; }
  .informacao .icone { background: #2563eb; } .pergunta .icone { background: #0e7490; }
  .aviso .icone { background: #d97706; } .erro .icone { background: #dc2626; }
  h1 { font-size: 15px; margin: 6px 0 6px; font-weight: 600; white-space: pre-wrap; }
  p { margin: 0; color: #4b5563; white-space: pre-wrap; }
  footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 18px; background: #eceef2; border-top: 1px solid #dde1e6; }
  button { min-width: 88px; padding: 6px 14px; font: inherit; border: 1px solid #b8bfc8; border-radius: 6px; background: #fff; cursor: pointer; }
  button.padrao { background: #2563eb; border-color: #1d4ed8; color: #fff; }
  button:focus-visible { outline: 2px solid #93c5fd; outline-offset: 1px; }
</style></head>
<body>
<main><div class="icone" aria-hidden="true"></div><div><h1 id="mensagem"></h1><p id="detalhe"></p></div></main>
<footer id="botoes"></footer>
<script>
(function () {
  var d = {};
  try { d = JSON.parse(new URLSearchParams(location.search).get('d') || '{}'); } catch (e) {}
  var simbolos = { informacao: 'i', pergunta: '?', aviso: '!', erro: '\\u00d7' };
  var tipo = simbolos[d.tipo] ? d.tipo : 'informacao';
  document.body.className = tipo;
  document.querySelector('.icone').textContent = simbolos[tipo];
  document.title = String(d.titulo || '');
  document.getElementById('mensagem').textContent = String(d.mensagem || '');
  document.getElementById('detalhe').textContent = String(d.detalhe || '');
  var botoes = Array.isArray(d.botoes) && d.botoes.length ? d.botoes : ['OK'];
  var escolhido = false;
  function escolher(i) {
    if (escolhido) return;
    escolhido = true;
    var t = globalThis.__zdrTransporte;
    if (t) t.enviar('__zdr:caixa', [i]);
  }
  var rodape = document.getElementById('botoes');
  botoes.forEach(function (rotulo, i) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = String(rotulo);
    b.dataset.indice = String(i);
    if (i === d.padrao) b.className = 'padrao';
    b.addEventListener('click', function () { escolher(i); });
    rodape.appendChild(b);
  });
  addEventListener('keydown', function (ev) {
    if (ev.key === 'Escape') { ev.preventDefault(); escolher(d.cancelar); }
    else if (ev.key === 'Enter' && !(document.activeElement && document.activeElement.tagName === 'BUTTON')) {
      ev.preventDefault(); escolher(d.padrao);
    }
  });
  var alvo = rodape.children[d.padrao] || rodape.children[0];
  if (alvo) alvo.focus();
})();
</script>
</body></html>`;
