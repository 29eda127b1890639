// Ícones do tema hicolor tirados do icone.png (256 × 256, RGBA de 8 bits) sem dependência: o PNG é
// lido e regravado aqui, e cada tamanho menor sai pela média dos pixels que cobre (com o alfa
// pesando a cor, para a borda não escurecer).
import { crc32, deflateSync, inflateSync } from 'node:zlib';

export const LADOS_ICONES = [16, 24, 32, 48, 64, 128, 256];
const ASSINATURA = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Pixels RGBA de um PNG de 8 bits por canal, cor verdadeira com alfa, sem entrelaçamento. */
export function lerPng(png) {
  if (!png.subarray(0, 8).equals(ASSINATURA)) throw new Error('ícone: não é PNG');
  let pos = 8;
  let largura = 0;
  let altura = 0;
  const dados = [];
  while (pos < png.length) {
    const tam = png.readUInt32BE(pos);
    const tipo = png.toString('latin1', pos + 4, pos + 8);
    const corpo = png.subarray(pos + 8, pos + 8 + tam);
    if (tipo === 'IHDR') {
      largura = corpo.readUInt32BE(0);
      altura = corpo.readUInt32BE(4);
      if (corpo[8] !== 8 || corpo[9] !== 6 || corpo[12] !== 0) throw new Error('ícone: só PNG RGBA de 8 bits sem entrelaçamento');
    } else if (tipo === 'IDAT') dados.push(corpo);
    else if (tipo === 'IEND') break;
    pos += 12 + tam;
  }
  const cru = inflateSync(Buffer.concat(dados));
  const linha = largura * 4;
  const px = Buffer.alloc(linha * altura);
  for (let y = 0; y < altura; y++) {
    const filtro = cru[y * (linha + 1)];
    const src = cru.subarray(y * (linha + 1) + 1, (y + 1) * (linha + 1));
    const dst = px.subarray(y * linha, (y + 1) * linha);
    const cima = y > 0 ? px.subarray((y - 1) * linha, y * linha) : Buffer.alloc(linha);
    for (let i = 0; i < linha; i++) {
      const a = i >= 4 ? dst[i - 4] : 0;
      const b = cima[i];
      const c = i >= 4 ? cima[i - 4] : 0;
      let v = src[i];
      if (filtro === 1) v += a;
      else if (filtro === 2) v += b;
      else if (filtro === 3) v += (a + b) >> 1;
      else if (filtro === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filtro !== 0) throw new Error('ícone: filtro de PNG desconhecido');
      dst[i] = v & 0xff;
    }
  }
  return { largura, altura, px };
}

function bloco(tipo, corpo) {
  const t = Buffer.from(tipo, 'latin1');
  const tam = Buffer.alloc(4);
  tam.writeUInt32BE(corpo.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([t, corpo])) >>> 0);
  return Buffer.concat([tam, t, corpo, crc]);
}

export function gravarPng({ largura, altura, px }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(largura, 0);
  ihdr.writeUInt32BE(altura, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const cru = Buffer.alloc((largura * 4 + 1) * altura);
  for (let y = 0; y < altura; y++) px.copy(cru, y * (largura * 4 + 1) + 1, y * largura * 4, (y + 1) * largura * 4);
  return Buffer.concat([ASSINATURA, bloco('IHDR', ihdr), bloco('IDAT', deflateSync(cru, { level: 9 })), bloco('IEND', Buffer.alloc(0))]);
}

/** Reduz por média de áreas (o lado novo divide o original ou não: cada pixel pesa o que cobre). */
export function reduzir(img, lado) {
  const { largura, altura, px } = img;
  const out = Buffer.alloc(lado * lado * 4);
  const fx = largura / lado;
  const fy = altura / lado;
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      let r = 0, g = 0, b = 0, a = 0, peso = 0;
      for (let sy = Math.floor(y * fy); sy < Math.ceil((y + 1) * fy); sy++) {
        const wy = Math.min(sy + 1, (y + 1) * fy) - Math.max(sy, y * fy);
        for (let sx = Math.floor(x * fx); sx < Math.ceil((x + 1) * fx); sx++) {
          const w = wy * (Math.min(sx + 1, (x + 1) * fx) - Math.max(sx, x * fx));
          const i = (sy * largura + sx) * 4;
          const al = px[i + 3] * w;
          r += px[i] * al;
          g += px[i + 1] * al;
          b += px[i + 2] * al;
          a += al;
          peso += w;
        }
      }
      const o = (y * lado + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / peso);
    }
  }
  return { largura: lado, altura: lado, px: out };
}

/** [lado, PNG] para cada tamanho do tema até o do original. */
export function iconesPng(png) {
  const img = lerPng(png);
  return LADOS_ICONES.filter((l) => l <= img.largura).map((l) => [l, l === img.largura ? png : gravarPng(reduzir(img, l))]);
}
