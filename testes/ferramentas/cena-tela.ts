// Página que a tela de B mostra nos testes e benchmarks da rede: texto parado, texto rolando sem
// parar ou uma mudança de tela inteira a cada quadro, trocados por window.cena('parada'|'rolando'|'video').
export const CENA = `<!doctype html><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden;background:#fff;color:#111;font:16px/1.35 'DejaVu Sans',sans-serif}
#texto{position:absolute;left:40px;top:0;width:1400px;will-change:transform}
canvas{position:fixed;inset:0;display:none}</style>
<body><div id="texto"></div><canvas id="c"></canvas><script>
const t = document.getElementById('texto');
const palavras = 'caixa estoque nota fiscal cupom venda troco cliente produto código preço desconto total pagamento cartão pix boleto relatório fechamento abertura'.split(' ');
let s = 1; const r = () => (s = (s * 16807) % 2147483647) / 2147483647;
let html = '';
for (let i = 0; i < 600; i++) { let l = (i + 1) + ' '; for (let j = 0; j < 14; j++) l += palavras[Math.floor(r() * palavras.length)] + ' '; html += '<div>' + l + (r() * 1000).toFixed(2) + '</div>'; }
t.innerHTML = html;
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; const g = c.getContext('2d');
let modo = 'parada', y = 0;
window.cena = (m) => { modo = m; y = 0; t.style.transform = ''; c.style.display = m === 'video' ? 'block' : 'none'; };
function passo(ts) {
  if (modo === 'rolando') { y = (y + 6) % 12000; t.style.transform = 'translateY(' + (-y) + 'px)'; }
  if (modo === 'video') {
    for (let i = 0; i < 24; i++) {
      const h = (ts / 20 + i * 15) % 360;
      g.fillStyle = 'hsl(' + h + ',70%,' + (30 + (i * 7) % 40) + '%)';
      g.fillRect(((ts / 2 + i * 211) % (c.width + 400)) - 400, (i * 97) % c.height, 400, 240);
    }
    g.fillStyle = 'rgba(255,255,255,0.04)'; g.fillRect(0, 0, c.width, c.height);
  }
  requestAnimationFrame(passo);
}
requestAnimationFrame(passo);
</script>`;
