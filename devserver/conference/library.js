// The stand-in's conference library for the browser: the part of the conference client's interface
// that the members' client uses, under the same global. Members of a room are linked pairwise by
// peer connections (the newcomer offers); the hub relays the signalling and decides who may publish.
(function () {
  'use strict';
  const RoomEvent = {
    TrackSubscribed: 'trackSubscribed', TrackUnsubscribed: 'trackUnsubscribed', Reconnecting: 'reconnecting',
    Reconnected: 'reconnected', Disconnected: 'disconnected', AudioPlaybackStatusChanged: 'audioPlaybackChanged',
    ConnectionQualityChanged: 'connectionQualityChanged',
  };
  const ConnectionState = { Disconnected: 'disconnected', Connecting: 'connecting', Connected: 'connected', Reconnecting: 'reconnecting' };
  const ConnectionQuality = { Excellent: 'excellent', Good: 'good', Poor: 'poor', Lost: 'lost', Unknown: 'unknown' };
  // How long a dropped link stays in Reconnecting before Disconnected is announced; no new socket
  // is opened in that time.
  const DROP_GRACE_MS = 300;

  function RemoteAudioTrack(room, stream) {
    const track = {
      kind: 'audio', sid: 'TR_' + Math.random().toString(36).slice(2), mediaStreamTrack: stream.getAudioTracks()[0], attachedElements: [],
      attach(el) {
        const audio = el || document.createElement('audio');
        audio.autoplay = true;
        audio.srcObject = stream;
        // An element attached twice is listed once, so detach returns it once.
        if (!track.attachedElements.includes(audio)) track.attachedElements.push(audio);
        // While playback is refused the element is only wired up; startAudio plays it later from
        // attachedElements.
        if (room.canPlaybackAudio) audio.play().catch(() => undefined);
        return audio;
      },
      detach() {
        // splice(0) empties the list and returns what it held, so the caller gets the elements to
        // remove from the page and a second detach returns none.
        const els = track.attachedElements.splice(0);
        for (const el of els) { el.srcObject = null; }
        return els;
      },
    };
    return track;
  }

  // Keeps all state of one link in this closure: the hub socket, one peer connection per other
  // member, and the local microphone. connect opens the socket, hub messages drive onMessage, and
  // teardown clears the peers and the microphone on both a lost link and a deliberate leave.
  function Room(options) {
    const handlers = new Map();
    const peers = new Map();   // id -> { pc, transceiver, stream, track, published }
    let ws = null;
    let micTrack = null;
    // The resolve and reject of a microphone request waiting for the hub's publish-ok or
    // publish-refused; null when none waits.
    let pendingPublish = null;
    let leaving = false;
    const capture = (options && options.audioCaptureDefaults) || {};

    const room = {
      state: ConnectionState.Disconnected,
      canPlaybackAudio: true,
      localParticipant: null,
      on(name, fn) { if (!handlers.has(name)) handlers.set(name, []); handlers.get(name).push(fn); return room; },
      off(name, fn) { const l = handlers.get(name) || []; const i = l.indexOf(fn); if (i >= 0) l.splice(i, 1); return room; },
    };
    // A throwing handler is logged and the remaining ones still run, so a listener's error cannot
    // break the signalling code that emitted the event.
    const emit = (name, ...args) => { for (const fn of handlers.get(name) || []) { try { fn(...args); } catch (e) { console.error(e); } } };
    // Ready state 1 is open; in any other state the message is dropped, not queued.
    const send = msg => { if (ws && ws.readyState === 1) ws.send(JSON.stringify(msg)); };

    // Needs both the hub's word that the member publishes and the stream from the peer connection.
    // These arrive in either order, so both places call this; whichever comes second announces the
    // track, and p.track prevents a second announcement.
    function subscribe(id) {
      const p = peers.get(id);
      if (!p || !p.published || !p.stream || p.track) return;
      p.track = RemoteAudioTrack(room, p.stream);
      emit(RoomEvent.TrackSubscribed, p.track, { trackSid: p.track.sid, kind: 'audio' }, { identity: String(id) });
    }
    // Only the track wrapper is dropped. The stream stays on the peer, so a later 'published' can
    // subscribe again without a new offer.
    function unsubscribe(id) {
      const p = peers.get(id);
      if (!p || !p.track) return;
      const t = p.track;
      p.track = null;
      emit(RoomEvent.TrackUnsubscribed, t, { trackSid: t.sid, kind: 'audio' }, { identity: String(id) });
    }
    // Finds or creates the connection, since an offer, a signal or a 'published' message may be
    // the first to mention a member. The empty server list means no STUN or TURN, so the browsers
    // must reach each other directly.
    function peer(id) {
      let p = peers.get(id);
      if (p) return p;
      const pc = new RTCPeerConnection({ iceServers: [] });
      p = { pc, transceiver: null, stream: null, track: null, published: false };
      peers.set(id, p);
      pc.onicecandidate = ev => { if (ev.candidate) send({ t: 'signal', to: id, data: { candidate: ev.candidate.toJSON() } }); };
      pc.ontrack = ev => {
        p.transceiver = ev.transceiver;
        // The offer adds its transceiver without a stream, so the event may carry none; the track
        // is then wrapped in a new one.
        p.stream = ev.streams[0] || new MediaStream([ev.track]);
        subscribe(id);
      };
      return p;
    }
    function dropPeer(id) {
      // Must come before the delete, because unsubscribe looks the peer up in the map to announce
      // the end of its track.
      unsubscribe(id);
      const p = peers.get(id);
      peers.delete(id);
      if (p) try { p.pc.close(); } catch { /* closed */ }
    }
    async function offer(id) {
      const p = peer(id);
      // Negotiated as sendrecv even with the microphone off, so switching it on later takes only
      // replaceTrack and no new offer.
      p.transceiver = p.pc.addTransceiver('audio', { direction: 'sendrecv' });
      if (micTrack) await p.transceiver.sender.replaceTrack(micTrack);
      await p.pc.setLocalDescription(await p.pc.createOffer());
      send({ t: 'signal', to: id, data: { sdp: p.pc.localDescription.toJSON() } });
    }
    async function onSignal(from, data) {
      const p = peer(from);
      if (data.sdp) {
        await p.pc.setRemoteDescription(data.sdp);
        if (data.sdp.type === 'offer') {
          const tr = p.pc.getTransceivers()[0];
          if (tr) {
            // A transceiver created by a remote offer starts as receive-only. The direction has to
            // change before createAnswer, or the answer would not let this side send.
            tr.direction = 'sendrecv';
            p.transceiver = tr;
            if (micTrack) await tr.sender.replaceTrack(micTrack);
          }
          await p.pc.setLocalDescription(await p.pc.createAnswer());
          send({ t: 'signal', to: from, data: { sdp: p.pc.localDescription.toJSON() } });
        }
      } else if (data.candidate) {
        await p.pc.addIceCandidate(data.candidate).catch(() => undefined);
      }
    }
    async function sendTrack(track) {
      // Passing null stops the sending but keeps the transceiver for the next track.
      for (const p of peers.values()) if (p.transceiver) await p.transceiver.sender.replaceTrack(track).catch(() => undefined);
    }
    function stopMic() {
      const t = micTrack;
      micTrack = null;
      if (t) t.stop();
      return sendTrack(null);
    }
    function teardown() {
      for (const id of [...peers.keys()]) dropPeer(id);
      void stopMic();
      // Without this rejection, a setMicrophoneEnabled call waiting for the hub's reply would hang
      // after the socket is gone.
      if (pendingPublish) { pendingPublish.reject(new Error('disconnected')); pendingPublish = null; }
    }

    const local = {
      identity: '',
      connectionQuality: ConnectionQuality.Excellent,
      get isMicrophoneEnabled() { return micTrack !== null; },
      async setMicrophoneEnabled(on) {
        if (!on) {
          // Read before stopMic, which clears micTrack; the hub is told only if the microphone was
          // really on.
          const had = micTrack !== null;
          await stopMic();
          if (had) send({ t: 'unpublish' });
          return undefined;
        }
        if (micTrack) return undefined;
        if (room.state !== ConnectionState.Connected) throw new Error('not connected');
        // The hub's permission comes before getUserMedia, so a member who may not speak gets an
        // error without the browser opening the microphone.
        await new Promise((resolve, reject) => { pendingPublish = { resolve, reject }; send({ t: 'publish' }); });
        const stream = await navigator.mediaDevices.getUserMedia({ audio: capture });
        micTrack = stream.getAudioTracks()[0];
        await sendTrack(micTrack);
        return undefined;
      },
    };
    room.localParticipant = local;

    function onMessage(msg, resolveJoin) {
      switch (msg.t) {
        case 'joined':
          local.identity = String(msg.me);
          local.connectionQuality = msg.quality || ConnectionQuality.Excellent;
          room.state = ConnectionState.Connected;
          // Flags are set before the offers go out, so when a publisher's stream arrives, ontrack
          // can subscribe at once. With peers [1, 3] and published [3], both are offered a
          // connection but only 3 yields a track event.
          for (const id of msg.published || []) peer(id).published = true;
          // Only the newcomer offers. Members already in the room receive 'peer-joined', which
          // falls to the default case, and wait, so two offers do not collide.
          for (const id of msg.peers || []) void offer(id).catch(e => console.error(e));
          if (msg.playback === false) {
            room.canPlaybackAudio = false;
            emit(RoomEvent.AudioPlaybackStatusChanged, false);
          }
          resolveJoin();
          break;
        case 'peer-left': dropPeer(msg.id); break;
        case 'signal': void onSignal(msg.from, msg.data).catch(e => console.error(e)); break;
        case 'published': peer(msg.id).published = true; subscribe(msg.id); break;
        case 'unpublished': { const p = peers.get(msg.id); if (p) p.published = false; unsubscribe(msg.id); break; }
        case 'publish-ok': if (pendingPublish) { pendingPublish.resolve(); pendingPublish = null; } break;
        case 'publish-refused': if (pendingPublish) { pendingPublish.reject(new Error('publishing not allowed')); pendingPublish = null; } break;
        // The hub has already withdrawn the right and told the others, so the microphone stops
        // without an 'unpublish' being sent back.
        case 'unpublish': void stopMic(); break;
        case 'quality':
          local.connectionQuality = msg.value;
          emit(RoomEvent.ConnectionQualityChanged, msg.value, local);
          break;
        default: break;
      }
    }

    room.connect = (url, token) => new Promise((resolve, reject) => {
      if (room.state !== ConnectionState.Disconnected) { reject(new Error('already connected')); return; }
      leaving = false;
      room.state = ConnectionState.Connecting;
      // Without the trailing slash, URL resolution would replace the last path segment: 'rtc'
      // against '/conference' gives '/rtc', against '/conference/' it gives '/conference/rtc'.
      const base = url.endsWith('/') ? url : url + '/';
      const address = new URL('rtc', base);
      address.searchParams.set('access_token', token);
      let joined = false;
      const socket = new WebSocket(address.href);
      ws = socket;
      socket.onmessage = ev => {
        let msg;
        try { msg = JSON.parse(ev.data); } catch { return; }
        onMessage(msg, () => { joined = true; resolve(); });
      };
      socket.onclose = ev => {
        // A socket that disconnect has let go of is no longer the current one, so its late close
        // event changes nothing.
        if (ws !== socket) return;
        ws = null;
        teardown();
        // A close before 'joined', such as a refused upgrade, rejects connect and emits no
        // Disconnected event.
        if (!joined) { room.state = ConnectionState.Disconnected; reject(new Error('could not connect')); return; }
        if (leaving) return;
        if (ev.code === 4001) {
          // A dropped link: the library tries to recover, then gives up.
          room.state = ConnectionState.Reconnecting;
          emit(RoomEvent.Reconnecting);
          setTimeout(() => {
            // If disconnect ran during the grace period, it has already set the state and emitted
            // the event, so the timer must not emit it again.
            if (room.state !== ConnectionState.Reconnecting) return;
            room.state = ConnectionState.Disconnected;
            emit(RoomEvent.Disconnected);
          }, DROP_GRACE_MS);
          return;
        }
        room.state = ConnectionState.Disconnected;
        emit(RoomEvent.Disconnected);
      };
    });

    room.disconnect = async () => {
      leaving = true;
      const socket = ws;
      // Cleared before teardown and close, so the close handler ignores this socket and
      // Disconnected is emitted here, once. A second call finds the state already Disconnected and
      // emits nothing.
      ws = null;
      teardown();
      if (socket) try { socket.close(1000); } catch { /* closed */ }
      const was = room.state;
      room.state = ConnectionState.Disconnected;
      if (was !== ConnectionState.Disconnected) emit(RoomEvent.Disconnected);
    };

    room.startAudio = async () => {
      if (room.canPlaybackAudio) return;
      // Playback the browser refused comes back only with the member's own gesture.
      if (!navigator.userActivation || !navigator.userActivation.isActive) return;
      room.canPlaybackAudio = true;
      // Starts the elements that were attached while playback was refused; peers without a track
      // are skipped.
      for (const p of peers.values()) for (const el of (p.track ? p.track.attachedElements : [])) el.play().catch(() => undefined);
      emit(RoomEvent.AudioPlaybackStatusChanged, true);
    };
    return room;
  }

  globalThis.LivekitClient = { Room, RoomEvent, ConnectionState, ConnectionQuality, Track: { Kind: { Audio: 'audio' } } };
})();
