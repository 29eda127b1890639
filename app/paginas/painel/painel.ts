// Painel dos acessos recebidos (onde não há bandeja): quem está acessando, desde quando, e o
// botão que encerra o acesso como o "Encerrar acesso" da bandeja; embaixo, o aviso dos arquivos
// que chegaram, com "Abrir pasta".
import { obterZendaro } from '../comum/zendaro';
import type { ItemPainel } from '../../ponte/tipos';
import { linhaPainel, valido } from './regras-painel';

const z = obterZendaro<'painel'>();
const lista = document.getElementById('lista') as HTMLUListElement;
const titulo = document.getElementById('titulo') as HTMLElement;

function mostrar(itens: unknown): void {
  if (!Array.isArray(itens)) return;
  const validos = itens.filter(valido).slice(0, 50) as ItemPainel[];
  titulo.textContent = validos.length > 1 ? `${validos.length} acessos a este computador` : 'Este computador está sendo acessado';
  lista.replaceChildren(
    ...validos.map((i) => {
      const l = linhaPainel(i, Date.now());
      const li = document.createElement('li');
      li.dataset.sessao = i.sessao_id;
      const quem = document.createElement('div');
      quem.className = 'quem';
      const nome = document.createElement('div');
      nome.className = 'nome isolado';
      nome.textContent = l.nome;
      const detalhe = document.createElement('div');
      detalhe.className = 'detalhe';
      detalhe.textContent = l.detalhe;
      quem.append(nome, detalhe);
      const botao = document.createElement('button');
      botao.className = 'encerrar';
      botao.type = 'button';
      botao.textContent = l.botao;
      botao.addEventListener('click', () => {
        botao.disabled = true;
        botao.textContent = 'Encerrando...';
        Promise.resolve()
          .then(() => z.painelEncerrar(i.sessao_id))
          .catch(() => {
            botao.disabled = false;
            botao.textContent = l.botao;
          });
      });
      li.append(quem, botao);
      return li;
    }),
  );
}

const arquivos = document.getElementById('arquivos') as HTMLElement;
const textoArquivos = document.getElementById('arquivos-texto') as HTMLElement;

function mostrarArquivos(texto: unknown): void {
  const t = typeof texto === 'string' ? texto.slice(0, 1000) : '';
  textoArquivos.textContent = t;
  textoArquivos.title = t;
  arquivos.hidden = t === '';
  document.body.classList.toggle('com-arquivos', t !== '');
}
document.getElementById('abrir-pasta')!.addEventListener('click', () => {
  Promise.resolve()
    .then(() => z.painelAbrirPasta())
    .catch(() => undefined);
});

try {
  z.aoPainelArquivos((texto) => mostrarArquivos(texto));
} catch {
  /* ponte sem a assinatura */
}
Promise.resolve()
  .then(() => z.painelArquivos())
  .then(mostrarArquivos)
  .catch(() => undefined);

try {
  z.aoPainel((itens) => mostrar(itens));
} catch {
  /* ponte sem a assinatura */
}
Promise.resolve()
  .then(() => z.painelDados())
  .then(mostrar)
  .catch(() => undefined);
