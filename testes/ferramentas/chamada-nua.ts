// Sinalização das páginas nuas dos benchmarks: a mesma chamada WebRTC sem nada do Zendaro, com
// descrições e candidatos pela ponte de teste (`window.zendaro` em `z`, a conexão em `pc`).
// Candidatos que chegam antes da descrição do outro lado esperam numa fila.

/** Quem oferece: trechos de script para o fim de uma função assíncrona, depois de montar `pc`. */
export const SINAL_OFERTA = `
  pc.onicecandidate = (e) => { if (e.candidate) z.enviarSinal({ candidato: e.candidate.toJSON() }); };
  const fila = []; let pronta = false;
  z.aoSinal(async (m) => {
    if (m.descricao) { await pc.setRemoteDescription(m.descricao); pronta = true; for (const c of fila.splice(0)) await pc.addIceCandidate(c); }
    else if (m.candidato) { if (pronta) await pc.addIceCandidate(m.candidato); else fila.push(m.candidato); }
  });
  const o = await pc.createOffer(); await pc.setLocalDescription(o);
  z.enviarSinal({ descricao: { type: pc.localDescription.type, sdp: pc.localDescription.sdp } });`;

/** Quem responde à oferta. */
export const SINAL_RESPOSTA = `
  pc.onicecandidate = (e) => { if (e.candidate) z.enviarSinal({ candidato: e.candidate.toJSON() }); };
  const fila = []; let pronta = false;
  z.aoSinal(async (m) => {
    if (m.descricao) {
      await pc.setRemoteDescription(m.descricao);
      const r = await pc.createAnswer(); await pc.setLocalDescription(r);
      z.enviarSinal({ descricao: { type: pc.localDescription.type, sdp: pc.localDescription.sdp } });
      pronta = true; for (const c of fila.splice(0)) await pc.addIceCandidate(c);
    } else if (m.candidato) { if (pronta) await pc.addIceCandidate(m.candidato); else fila.push(m.candidato); }
  });`;

/** Começo da página nua que assiste: o vídeo recebido ocupa a janela; o resto do script vem depois. */
export const VISOR_NU_INICIO = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%;object-fit:contain}</style>
<body><video id="video" autoplay playsinline muted></video><script>
(() => {
  const z = window.zendaro;
  const pc = new RTCPeerConnection({ iceServers: [] });
  const v = document.getElementById('video');
  pc.ontrack = (e) => { v.srcObject = e.streams[0] || new MediaStream([e.track]); };`;
