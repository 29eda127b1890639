// QR code feito aqui, sem rede: a página (isolada, sem módulos) recebe uma imagem SVG em data URL.
import QRCode from 'qrcode';

export async function qrCodeSvg(texto: string): Promise<string> {
  const svg = await QRCode.toString(texto, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
