// The baseline of bench/call-setup.ts: a bare Socket.IO 4 relay on loopback and the two pages of a bare call.
// Each page connects, joins the one pair and forwards whatever it signals to the other page. The answering page
// holds the microphone and an idle RTCPeerConnection from before its Accept; the tap sends "accept", the calling
// page offers to receive audio, the answering page answers with its microphone, candidates trickle both ways.
// Prints "listening on http://127.0.0.1:<port>" once it listens.
// Run: node --import tsx bench/support/bare-call-relay.ts <port>
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { listenUntilStopped } from './bare-listen';

// The page script: the same capture constraints as the app's microphone, and the connection listed where
// the bench looks for the app's own (`window.__tarvoPeerConnections`).
const PAGE = `<!doctype html>
<meta charset="utf-8">
<title>bare call</title>
<button type="button" id="accept">Accept</button>
<script src="/socket.io/socket.io.min.js"></script>
<script>
const params = new URLSearchParams(location.search);
const role = params.get('role');
const iceServers = JSON.parse(params.get('ice') || '[]');
const socket = io({ transports: ['websocket'] });
let pc = null;
let mic = null;
let audio = null;
window.__tarvoPeerConnections = [];
window.__bareReady = new Promise((resolve) => socket.on('connect', () => socket.emit('join', role, () => resolve())));
const send = (kind, data) => socket.emit('signal', { kind, data });
window.__bareHangUp = () => {
  if (pc) pc.close();
  pc = null;
  window.__tarvoPeerConnections.length = 0;
  if (audio) { audio.srcObject = null; audio.remove(); audio = null; }
};
window.__barePrepare = async () => {
  window.__bareHangUp();
  if (role === 'advisor' && !mic) {
    mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  }
  const fresh = new RTCPeerConnection({ iceServers });
  pc = fresh;
  window.__tarvoPeerConnections.push(fresh);
  fresh.addEventListener('icecandidate', (e) => send('candidate', e.candidate ? e.candidate.toJSON() : null));
  fresh.addEventListener('track', (e) => {
    audio = document.createElement('audio');
    audio.autoplay = true;
    audio.hidden = true;
    audio.srcObject = e.streams[0] || new MediaStream([e.track]);
    document.body.appendChild(audio);
  });
};
const handle = async ({ kind, data }) => {
  if (kind === 'accept') {
    pc.addTransceiver('audio', { direction: 'recvonly' });
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    send('offer', { type: offer.type, sdp: offer.sdp });
  } else if (kind === 'offer') {
    for (const track of mic.getAudioTracks()) pc.addTrack(track, mic);
    await pc.setRemoteDescription(data);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    send('answer', { type: answer.type, sdp: answer.sdp });
  } else if (kind === 'answer') {
    await pc.setRemoteDescription(data);
  } else if (kind === 'candidate') {
    await (data ? pc.addIceCandidate(data) : pc.addIceCandidate());
  }
};
// Applied in arrival order, as the app applies a connection's signals.
let chain = Promise.resolve();
socket.on('signal', (message) => { chain = chain.then(() => handle(message)).catch((e) => console.error(e)); });
document.getElementById('accept').addEventListener('click', () => send('accept', null));
</script>`;

const port = Number(process.argv[2] ?? 0);
const http = createServer((req, res) => {
  if (req.url?.startsWith('/bare')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  } else {
    // Socket.IO answers its own paths (the client script included) before this handler is asked.
    res.writeHead(404).end();
  }
});
const io = new Server(http);
io.on('connection', (socket) => {
  socket.on('join', (_role: unknown, ack?: () => void) => {
    void socket.join('pair');
    if (typeof ack === 'function') ack();
  });
  socket.on('signal', (message: unknown) => {
    socket.to('pair').emit('signal', message);
  });
});
listenUntilStopped(http, io, port);
