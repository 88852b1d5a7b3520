#!/usr/bin/env python3
# The mesh adapter of the Corvane node host: one RNS.Reticulum and one
# LXMF.LXMRouter, driven by the host over newline-delimited JSON.
#
#   host -> adapter  {"id": N, "op": NAME, ...arguments}
#   adapter -> host  {"id": N, "ok": true, "result": {...}}
#                    {"id": N, "ok": false, "code": CODE, "error": TEXT}
#                    {"event": NAME, ...fields}       (unprompted)
#
# Hashes travel as hexadecimal text, bytes as standard Base64. stdout carries
# protocol lines only: RNS and LXMF log through a callable that turns their
# lines into "log" events, and anything else printed goes to stderr.

import argparse
import base64
import json
import os
import sys
import threading
import time
import traceback

# Outside input is bounded before it is handed on.
MAX_LINE_BYTES = 4 * 1024 * 1024
MAX_APP_DATA = 512
MAX_TITLE = 1024
MAX_CONTENT = 256 * 1024
MAX_FIELDS = 512 * 1024
# LXMF's own limit for one received message (kilobytes).
DELIVERY_LIMIT_KB = 1024
UNVERIFIED_WAIT_S = 10.0
MONITOR_INTERVAL_S = 0.05
INTERFACE_POLL_S = 1.0
# A link requested this recently is not torn down when the peer announces.
PEER_BACK_FRESH_LINK_S = 0.25

APP_NAME = "corvane"
APP_ASPECT = "node"

_out_lock = threading.Lock()
_out = None


def emit(frame):
    line = json.dumps(frame, separators=(",", ":")) + "\n"
    with _out_lock:
        try:
            _out.write(line)
            _out.flush()
        except Exception:
            pass


def event(kind, /, **fields):
    # Positional-only: an event may carry a field called "name" (the interface event does).
    fields["event"] = kind
    emit(fields)


def b64(data):
    return base64.b64encode(data).decode("ascii") if data else ""


def unb64(text, limit, what):
    if text is None or text == "":
        return b""
    if not isinstance(text, str):
        raise BadRequest(f'"{what}" must be Base64 text')
    try:
        data = base64.b64decode(text, validate=True)
    except Exception:
        raise BadRequest(f'"{what}" is not valid Base64')
    if len(data) > limit:
        raise BadRequest(f'"{what}" is larger than {limit} bytes')
    return data


def unhex(text, what="destinationHex"):
    if not isinstance(text, str) or len(text.strip()) != 32:
        raise BadRequest(f'"{what}" must be a hash of 32 hexadecimal characters')
    try:
        return bytes.fromhex(text.strip())
    except ValueError:
        raise BadRequest(f'"{what}" must be a hash of 32 hexadecimal characters')


class BadRequest(Exception):
    code = "InvalidArgument"


class Refused(Exception):
    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


def log(level, message):
    event("log", level=level, message=str(message)[:4000])


_level_names = {
    "[Critical]": "Error", "[Error]": "Error", "[Warning]": "Warn", "[Notice]": "Info",
    "[Info]": "Info", "[Verbose]": "Debug", "[Debug]": "Debug", "[Pathing]": "Trace", "[Extra]": "Trace",
}


def rns_log(line):
    text = str(line).strip()
    level = "Info"
    for tag, name in _level_names.items():
        if text.startswith(tag):
            level = name
            text = text[len(tag):].strip()
            break
    log(level, text)


class Adapter:
    def __init__(self, args):
        import RNS
        import LXMF
        import RNS.vendor.umsgpack as msgpack

        self.RNS = RNS
        self.LXMF = LXMF
        self.msgpack = msgpack
        self.args = args
        RNS.logtimestamps = False
        RNS.compact_log_fmt = False
        # A hub that never answers must not hold up the start (RNS would wait out each connect in
        # turn): TCP clients connect, and reconnect, on their own threads and show offline meanwhile.
        from RNS.Interfaces import TCPInterface
        TCPInterface.TCPClientInterface.SYNCHRONOUS_START = False
        try:
            from RNS.Interfaces import BackboneInterface
            BackboneInterface.BackboneClientInterface.SYNCHRONOUS_START = False
        except Exception:
            pass
        self.reticulum = RNS.Reticulum(configdir=args.configdir, loglevel=args.loglevel, logdest=rns_log)
        self.identity = RNS.Identity.from_file(args.identity)
        if self.identity is None:
            raise SystemExit(f"The identity file {args.identity} could not be read")

        self.app_data = unb64(args.app_data, MAX_APP_DATA, "--app-data")
        self.router = LXMF.LXMRouter(
            identity=self.identity,
            storagepath=os.path.join(args.configdir, "storage"),
            delivery_limit=DELIVERY_LIMIT_KB,
            autopeer=False,
        )
        self.delivery = self.router.register_delivery_identity(self.identity, display_name=args.display_name or None)
        self.router.register_delivery_callback(self.on_message)
        # LXMF looks this up on each delivery link as it comes up, so the wrapper sees every backchannel.
        identified = self.router.delivery_remote_identified

        def on_backchannel(link, identity):
            identified(link, identity)
            self.backchannel_up(RNS.Destination.hash_from_name_and_identity("lxmf.delivery", identity))

        self.router.delivery_remote_identified = on_backchannel
        self.app = RNS.Destination(self.identity, RNS.Destination.IN, RNS.Destination.SINGLE, APP_NAME, APP_ASPECT)
        self.app.set_default_app_data(lambda: self.app_data or None)
        self.app.set_link_established_callback(self.on_inbound_link)

        self.aspects = {}
        self.lock = threading.Lock()
        self.tracked = {}
        self.links = {}
        self.interface_state = {}
        self.sync_running = False
        self.next_announce = {}

        RNS.Transport.register_announce_handler(AnnounceHandler(self))
        threading.Thread(target=self.monitor, daemon=True).start()

    # ------------------------------------------------------------ helpers

    def ready_frame(self):
        return {
            "identityHex": self.identity.hash.hex(),
            "lxmfDestinationHex": self.delivery.hash.hex(),
            "appDestinationHex": self.app.hash.hex(),
            "rnsVersion": self.RNS.__version__,
            "lxmfVersion": self.LXMF.__version__ if hasattr(self.LXMF, "__version__") else "",
        }

    def aspect_of(self, destination_hash, identity):
        if identity is None:
            return None
        for aspect, name in (("app", f"{APP_NAME}.{APP_ASPECT}"), ("lxmf_delivery", "lxmf.delivery"), ("lxmf_propagation", "lxmf.propagation")):
            if self.RNS.Destination.hash_from_name_and_identity(name, identity) == destination_hash:
                return aspect
        return None

    def interfaces(self):
        # A server's connections (spawned interfaces) are counted on the server, which also
        # carries their byte counts, instead of being listed one by one.
        items = []
        for interface in list(self.RNS.Transport.interfaces):
            if getattr(interface, "parent_interface", None) is not None:
                continue
            item = {
                "name": str(getattr(interface, "name", "")),
                "type": type(interface).__name__,
                "online": bool(getattr(interface, "online", False)),
                "rxBytes": int(getattr(interface, "rxb", 0) or 0),
                "txBytes": int(getattr(interface, "txb", 0) or 0),
            }
            spawned = getattr(interface, "spawned_interfaces", None)
            if isinstance(spawned, (list, tuple)):
                item["clients"] = sum(1 for s in list(spawned) if getattr(s, "online", False))
            items.append(item)
        return items

    def outbound_destination(self, destination_hash, aspect="lxmf.delivery"):
        RNS = self.RNS
        identity = RNS.Identity.recall(destination_hash)
        if identity is None:
            if not RNS.Transport.has_path(destination_hash):
                RNS.Transport.request_path(destination_hash)
            raise Refused("UnknownDestination", "The destination's identity is not known yet; its path was requested")
        app_name, *aspects = aspect.split(".")
        destination = RNS.Destination(identity, RNS.Destination.OUT, RNS.Destination.SINGLE, app_name, *aspects)
        if destination.hash != destination_hash:
            raise Refused("WrongAspect", f"The destination is not an {aspect} destination")
        return destination

    # ------------------------------------------------------------ announces

    def announce_once_a_second(self, key, send):
        # Announces carry their emission time in whole seconds, and peers drop one
        # that is not newer than the last: a second announce within the same second
        # is sent at the start of the next one instead.
        with self.lock:
            now = time.time()
            due = max(now, self.next_announce.get(key, 0.0))
            self.next_announce[key] = float(int(due)) + 1.0
        if due <= now:
            send()
        else:
            threading.Timer(due - now, self.send_from, (due, send)).start()

    @staticmethod
    def send_from(due, send):
        # A timer can wake a little before the wall clock reaches its second (it runs on
        # the monotonic clock); an announce stamped with the old second would be dropped.
        while time.time() < due:
            time.sleep(max(0.001, due - time.time()))
        send()

    def on_announce(self, destination_hash, identity, app_data, is_path_response):
        if identity is None or identity.hash == self.identity.hash:
            return
        aspect = self.aspect_of(destination_hash, identity)
        if aspect is None:
            return
        data = app_data if isinstance(app_data, bytes) else b""
        frame = {
            "destinationHex": destination_hash.hex(),
            "identityHex": identity.hash.hex(),
            "aspect": aspect,
            "appDataBase64": b64(data[:MAX_APP_DATA]),
            "appDataTruncated": len(data) > MAX_APP_DATA,
            "hops": self.RNS.Transport.hops_to(destination_hash),
            "pathResponse": bool(is_path_response),
        }
        interface = self.RNS.Transport.next_hop_interface(destination_hash)
        if interface is not None:
            try:
                frame["interfaceHex"] = interface.get_hash().hex()
            except Exception:
                pass
        event("announce", **frame)

    # ------------------------------------------------------------ inbound LXMF

    def on_message(self, message):
        reason = getattr(message, "unverified_reason", None)
        if not message.signature_validated and reason == self.LXMF.LXMessage.SIGNATURE_INVALID:
            log("Warn", f"Dropped an LXMF message claiming to be from {message.source_hash.hex()}: its signature is invalid.")
            return
        if message.signature_validated:
            self.hand_on(message, True)
            return
        # The sender is not known yet: ask for its announce, then check the signature again.
        threading.Thread(target=self.verify_later, args=(message,), daemon=True).start()

    def verify_later(self, message):
        RNS = self.RNS
        source = message.source_hash
        if RNS.Identity.recall(source) is None:
            RNS.Transport.request_path(source)
            until = time.time() + UNVERIFIED_WAIT_S
            while RNS.Identity.recall(source) is None and time.time() < until:
                time.sleep(0.1)
        verified = False
        if RNS.Identity.recall(source) is not None:
            try:
                again = self.LXMF.LXMessage.unpack_from_bytes(message.packed)
                verified = bool(again.signature_validated)
                if not verified and again.unverified_reason == self.LXMF.LXMessage.SIGNATURE_INVALID:
                    log("Warn", f"Dropped an LXMF message claiming to be from {source.hex()}: its signature is invalid.")
                    return
            except Exception as e:
                log("Debug", f"Re-checking a message signature failed: {e}")
        self.hand_on(message, verified)

    def hand_on(self, message, verified):
        title = message.title or b""
        content = message.content or b""
        fields = b""
        if message.fields:
            try:
                fields = self.msgpack.packb(message.fields)
            except Exception as e:
                log("Warn", f"The fields of a message from {message.source_hash.hex()} could not be packed: {e}")
        frame = {
            "messageIdHex": message.hash.hex(),
            "sourceHex": message.source_hash.hex(),
            "destinationHex": message.destination_hash.hex(),
            "titleBase64": b64(title[:MAX_TITLE]),
            "contentBase64": b64(content[:MAX_CONTENT]),
            "contentTruncated": len(content) > MAX_CONTENT,
            "timestamp": float(message.timestamp or 0),
            "method": method_name(self.LXMF, message.method),
            "verified": verified,
        }
        if fields and len(fields) <= MAX_FIELDS:
            frame["fieldsBase64"] = b64(fields)
        elif fields:
            frame["fieldsDropped"] = len(fields)
        event("message", **frame)

    # ------------------------------------------------------------ outbound LXMF

    def send(self, req):
        LXMF = self.LXMF
        destination_hash = unhex(req.get("destinationHex"))
        destination = self.outbound_destination(destination_hash)
        title = unb64(req.get("titleBase64"), MAX_TITLE, "titleBase64")
        content = unb64(req.get("contentBase64"), MAX_CONTENT, "contentBase64")
        packed_fields = unb64(req.get("fieldsBase64"), MAX_FIELDS, "fieldsBase64")
        fields = {}
        if packed_fields:
            try:
                fields = self.msgpack.unpackb(packed_fields)
            except Exception:
                raise BadRequest('"fieldsBase64" is not a MessagePack map')
            if not isinstance(fields, dict):
                raise BadRequest('"fieldsBase64" is not a MessagePack map')
        methods = {"opportunistic": LXMF.LXMessage.OPPORTUNISTIC, "direct": LXMF.LXMessage.DIRECT, "propagated": LXMF.LXMessage.PROPAGATED}
        method = methods.get(str(req.get("method", "direct")).lower())
        if method is None:
            raise BadRequest('"method" must be opportunistic, direct or propagated')
        if method == LXMF.LXMessage.PROPAGATED and self.router.get_outbound_propagation_node() is None:
            raise Refused("NoPropagationNode", "No propagation node is selected")
        message = LXMF.LXMessage(destination, self.delivery, content, title, fields=fields, desired_method=method)
        timestamp = req.get("timestamp")
        if isinstance(timestamp, (int, float)) and not isinstance(timestamp, bool):
            message.timestamp = float(timestamp)
        message.pack()
        expected = req.get("expectIdHex")
        if isinstance(expected, str) and expected and expected.lower() != message.hash.hex():
            raise Refused("IdMismatch", f"The packed message id {message.hash.hex()} differs from the expected {expected.lower()}")
        message.register_delivery_callback(self.on_outbound_change)
        message.register_failed_callback(self.on_outbound_change)
        with self.lock:
            self.tracked[message.hash] = [message, None]
        self.router.handle_outbound(message)
        if method == LXMF.LXMessage.PROPAGATED:
            # The router's job loop runs every few seconds; a stamp for the propagation node is made now instead.
            threading.Thread(target=self.drive_propagated, daemon=True).start()
        self.report(message)
        return {
            "messageIdHex": message.hash.hex(),
            "method": method_name(LXMF, message.method),
            "representation": "Resource" if message.representation == LXMF.LXMessage.RESOURCE else "Packet",
        }

    def drive_propagated(self):
        self.router.process_deferred_stamps()
        self.router.process_outbound()

    def on_outbound_change(self, message):
        self.report(message)

    def report(self, message):
        LXMF = self.LXMF
        with self.lock:
            entry = self.tracked.get(message.hash)
            if entry is None:
                return
            key = (message.state, message.method)
            if entry[1] == key:
                return
            entry[1] = key
            final = message.state in (LXMF.LXMessage.DELIVERED, LXMF.LXMessage.FAILED, LXMF.LXMessage.REJECTED, LXMF.LXMessage.CANCELLED) or (
                message.state == LXMF.LXMessage.SENT and message.method == LXMF.LXMessage.PROPAGATED)
            if final:
                del self.tracked[message.hash]
            # Emitted under the lock, so a callback and the monitor never report states out of order.
            event(
                "delivery",
                messageIdHex=message.hash.hex(),
                destinationHex=message.destination_hash.hex(),
                state=state_name(LXMF, message.state),
                method=method_name(LXMF, message.method),
                representation="Resource" if message.representation == LXMF.LXMessage.RESOURCE else "Packet",
                awaitingPath=bool(getattr(message, "awaiting_path", False)),
                attempts=int(getattr(message, "delivery_attempts", 0) or 0),
            )

    # ------------------------------------------------------------ links

    def on_inbound_link(self, link):
        link.set_remote_identified_callback(self.on_link_identified)

    def on_link_identified(self, link, identity):
        peer = self.RNS.Destination.hash_from_name_and_identity(f"{APP_NAME}.{APP_ASPECT}", identity)
        with self.lock:
            if peer in self.links and self.links[peer].status != self.RNS.Link.CLOSED:
                return
            self.links[peer] = link
        link.set_link_closed_callback(lambda l, peer=peer: self.on_link_closed(peer, l))
        event("link", destinationHex=peer.hex(), state="Connected", inbound=True)

    def on_link_closed(self, peer, link, error=None):
        with self.lock:
            if self.links.get(peer) is not link:
                return
            del self.links[peer]
        frame = {"destinationHex": peer.hex(), "state": "Disconnected"}
        if error:
            frame["error"] = error
        event("link", **frame)

    def open_link(self, req):
        destination_hash = unhex(req.get("destinationHex"))
        aspect = "lxmf.delivery" if req.get("aspect") == "lxmf_delivery" else f"{APP_NAME}.{APP_ASPECT}"
        timeout = min(max(float(req.get("timeoutMs", 15000)) / 1000.0, 1.0), 120.0)
        with self.lock:
            existing = self.links.get(destination_hash)
        if existing is not None and existing.status != self.RNS.Link.CLOSED:
            return {"state": "Connected" if existing.status == self.RNS.Link.ACTIVE else "Connecting"}
        threading.Thread(target=self.link_job, args=(destination_hash, aspect, timeout), daemon=True).start()
        return {"state": "Connecting"}

    def link_job(self, destination_hash, aspect, timeout):
        RNS = self.RNS
        hexhash = destination_hash.hex()
        if not RNS.Transport.await_path(destination_hash, timeout=timeout) or RNS.Identity.recall(destination_hash) is None:
            event("link", destinationHex=hexhash, state="Disconnected", error=f"No path to {hexhash} was found within {int(timeout)} s.")
            return
        try:
            destination = self.outbound_destination(destination_hash, aspect)
        except Refused as e:
            event("link", destinationHex=hexhash, state="Disconnected", error=str(e))
            return
        established = threading.Event()

        def on_established(link):
            if aspect != "lxmf.delivery":
                link.identify(self.identity)
            established.set()
            event("link", destinationHex=hexhash, state="Connected")

        link = RNS.Link(destination, established_callback=on_established)
        with self.lock:
            self.links[destination_hash] = link
        link.set_link_closed_callback(lambda l: self.on_link_closed(destination_hash, l, None if established.is_set() else f"The link to {hexhash} could not be established."))

    def peer_back(self, req):
        # A peer announced again. LXMF would keep waiting on a link made before that (until it times
        # out, then another 10 s): a link still pending, or one that heard nothing while messages wait
        # on it, goes, and the waiting messages are tried now.
        RNS = self.RNS
        destination_hash = unhex(req.get("destinationHex"))
        router = self.router
        waiting = 0
        for message in list(router.pending_outbound):
            if message.destination_hash == destination_hash and message.state in (self.LXMF.LXMessage.OUTBOUND, self.LXMF.LXMessage.SENDING):
                waiting += 1
        link = router.direct_links.get(destination_hash)
        stale = False
        if link is not None:
            if link.status == RNS.Link.ACTIVE:
                stale = waiting > 0 and link.no_inbound_for() > 2.0
            else:
                # Its request went out on the path the announce has just replaced, unless it was made
                # just now (the node's other announce, heard a moment ago, started it).
                requested = getattr(link, "request_time", None)
                stale = requested is None or time.time() - requested > PEER_BACK_FRESH_LINK_S
        if stale:
            router.direct_links.pop(destination_hash, None)
            link.teardown()
        M = self.LXMF.LXMessage
        resend = 0
        for message in list(router.pending_outbound):
            if message.destination_hash != destination_hash:
                continue
            if message.state == M.OUTBOUND:
                message.next_delivery_attempt = time.time()
            elif message.state == M.SENT and message.method == M.OPPORTUNISTIC:
                # Sent while the peer was away: it would wait for its next try, about 10 s on.
                message.next_delivery_attempt = time.time()
                resend += 1
        if resend or (waiting and (stale or link is None)):
            threading.Thread(target=router.process_outbound, daemon=True).start()
        return {"staleLink": bool(stale), "waiting": waiting, "resent": resend}

    def backchannel_up(self, destination_hash):
        # A peer linked to this node and identified: a link of this node's own to it that is still
        # being asked for (made while the peer was away, it may never answer) gives way, and what
        # waits for the peer goes over the peer's link at once.
        router = self.router
        link = router.direct_links.get(destination_hash)
        if link is not None and link.status == self.RNS.Link.ACTIVE:
            return
        if link is not None:
            router.direct_links.pop(destination_hash, None)
            link.teardown()
        waiting = 0
        for message in list(router.pending_outbound):
            if message.destination_hash == destination_hash and message.state == self.LXMF.LXMessage.OUTBOUND:
                message.next_delivery_attempt = time.time()
                waiting += 1
        log("Debug", f"Backchannel from {destination_hash.hex()}: {waiting} message(s) waiting for it go now{' (own pending link dropped)' if link is not None else ''}.")
        if waiting:
            threading.Thread(target=router.process_outbound, daemon=True).start()

    def close_link(self, req):
        destination_hash = unhex(req.get("destinationHex"))
        with self.lock:
            link = self.links.get(destination_hash)
        if link is not None:
            link.teardown()
        else:
            event("link", destinationHex=destination_hash.hex(), state="Disconnected")
        return {}

    # ------------------------------------------------------------ propagation

    def set_propagation_node(self, req):
        value = req.get("destinationHex")
        if value in (None, ""):
            self.router.outbound_propagation_node = None
            if self.router.outbound_propagation_link is not None:
                self.router.outbound_propagation_link.teardown()
                self.router.outbound_propagation_link = None
            return {}
        destination_hash = unhex(value)
        self.router.set_outbound_propagation_node(destination_hash)
        threading.Thread(target=self.find_propagation_path, args=(destination_hash,), daemon=True).start()
        return {}

    def find_propagation_path(self, destination_hash, for_seconds=60.0, every=5.0):
        # A propagation node that is not up yet misses the first request; ask again for a while.
        RNS = self.RNS
        until = time.time() + for_seconds
        asked = 0.0
        while time.time() < until and self.router.get_outbound_propagation_node() == destination_hash:
            if RNS.Transport.has_path(destination_hash) and RNS.Identity.recall_app_data(destination_hash):
                return
            if time.time() - asked >= every:
                asked = time.time()
                RNS.Transport.request_path(destination_hash)
            time.sleep(0.25)

    def sync(self, req):
        if self.router.get_outbound_propagation_node() is None:
            raise Refused("NoPropagationNode", "No propagation node is selected")
        if self.sync_running:
            return {"started": False}
        limit = req.get("limit")
        limit = int(limit) if isinstance(limit, (int, float)) and not isinstance(limit, bool) and limit > 0 else None
        self.sync_running = True
        self.router.request_messages_from_propagation_node(self.identity, max_messages=limit)
        threading.Thread(target=self.sync_job, daemon=True).start()
        return {"started": True}

    def sync_job(self):
        R = self.LXMF.LXMRouter
        phases = {
            R.PR_PATH_REQUESTED: "PathRequested", R.PR_LINK_ESTABLISHING: "LinkEstablishing", R.PR_LINK_ESTABLISHED: "LinkEstablishing",
            R.PR_REQUEST_SENT: "RequestSent", R.PR_RECEIVING: "Receiving", R.PR_RESPONSE_RECEIVED: "Receiving",
        }
        failures = {
            R.PR_NO_PATH: "No path to the propagation node was found.", R.PR_LINK_FAILED: "The link to the propagation node failed.",
            R.PR_TRANSFER_FAILED: "The transfer from the propagation node failed.", R.PR_NO_IDENTITY_RCVD: "The propagation node did not receive our identity.",
            R.PR_NO_ACCESS: "The propagation node refused access.", R.PR_FAILED: "The sync failed.",
        }
        last = None
        until = time.time() + 120
        try:
            while time.time() < until:
                state = self.router.propagation_transfer_state
                if state == R.PR_COMPLETE:
                    event("sync", phase="Complete", messagesReceived=int(self.router.propagation_transfer_last_result or 0))
                    return
                if state in failures:
                    event("sync", phase="Failed", detail=failures[state])
                    return
                phase = phases.get(state)
                if phase and phase != last:
                    last = phase
                    event("sync", phase=phase)
                time.sleep(0.1)
            event("sync", phase="Failed", detail="The sync did not finish within 120 s.")
        finally:
            self.sync_running = False

    # ------------------------------------------------------------ background

    def monitor(self):
        next_interfaces = 0.0
        while True:
            time.sleep(MONITOR_INTERVAL_S)
            with self.lock:
                pending = [entry[0] for entry in self.tracked.values()]
            for message in pending:
                self.report(message)
            now = time.time()
            if now >= next_interfaces:
                next_interfaces = now + INTERFACE_POLL_S
                for item in self.interfaces():
                    # A server reaches the network while someone is connected to it.
                    state = (item["online"], item.get("clients", 1) > 0)
                    if self.interface_state.get(item["name"]) != state:
                        self.interface_state[item["name"]] = state
                        event("interface", **item)

    # ------------------------------------------------------------ requests

    def handle(self, req):
        op = req.get("op")
        RNS = self.RNS
        if op == "announce":
            if req.get("app", True):
                self.announce_once_a_second("app", lambda: self.app.announce(app_data=self.app_data or None))
            if req.get("lxmf", True):
                self.announce_once_a_second("lxmf", lambda: self.router.announce(self.delivery.hash))
            return {}
        if op == "configure":
            if "appDataBase64" in req:
                self.app_data = unb64(req.get("appDataBase64"), MAX_APP_DATA, "appDataBase64")
            if "displayName" in req:
                name = req.get("displayName")
                self.delivery.display_name = name if isinstance(name, str) and name else None
            if "logLevel" in req and isinstance(req["logLevel"], int):
                RNS.loglevel = max(0, min(8, req["logLevel"]))
            return {}
        if op == "status":
            return {"interfaces": self.interfaces(), "transport": bool(RNS.Reticulum.transport_enabled()), "links": len(self.links)}
        if op == "send":
            return self.send(req)
        if op == "requestPath":
            destination_hash = unhex(req.get("destinationHex"))
            known = RNS.Transport.has_path(destination_hash)
            if not known or req.get("force"):
                RNS.Transport.request_path(destination_hash)
            return {"known": known, "hops": RNS.Transport.hops_to(destination_hash) if known else None}
        if op == "recall":
            destination_hash = unhex(req.get("destinationHex"))
            identity = RNS.Identity.recall(destination_hash)
            result = {"hasPath": RNS.Transport.has_path(destination_hash)}
            if identity is not None:
                result["identityHex"] = identity.hash.hex()
                aspect = self.aspect_of(destination_hash, identity)
                if aspect:
                    result["aspect"] = aspect
            return result
        if op == "peerBack":
            return self.peer_back(req)
        if op == "link":
            return self.open_link(req)
        if op == "unlink":
            return self.close_link(req)
        if op == "setPropagationNode":
            return self.set_propagation_node(req)
        if op == "sync":
            return self.sync(req)
        if op == "shutdown":
            return {}
        raise BadRequest(f'Unknown op "{op}"')


class AnnounceHandler:
    def __init__(self, adapter):
        self.adapter = adapter
        self.aspect_filter = None
        self.receive_path_responses = True

    def received_announce(self, destination_hash, announced_identity, app_data, announce_packet_hash, is_path_response):
        try:
            self.adapter.on_announce(destination_hash, announced_identity, app_data, is_path_response)
        except Exception as e:
            log("Warn", f"An announce could not be handed on: {e}")


def state_name(LXMF, state):
    M = LXMF.LXMessage
    return {
        M.GENERATING: "generating", M.OUTBOUND: "outbound", M.SENDING: "sending", M.SENT: "sent",
        M.DELIVERED: "delivered", M.REJECTED: "rejected", M.CANCELLED: "cancelled", M.FAILED: "failed",
    }.get(state, "outbound")


def method_name(LXMF, method):
    M = LXMF.LXMessage
    return {M.OPPORTUNISTIC: "opportunistic", M.DIRECT: "direct", M.PROPAGATED: "propagated", M.PAPER: "paper"}.get(method, "unknown")


def reader(stream, requests):
    # Lines over the limit are skipped whole instead of being cut into garbage.
    while True:
        line = stream.readline(MAX_LINE_BYTES + 1)
        if not line:
            requests.put(None)
            break
        if len(line) > MAX_LINE_BYTES and not line.endswith(b"\n"):
            while True:
                rest = stream.readline(MAX_LINE_BYTES)
                if not rest or rest.endswith(b"\n"):
                    break
            log("Warn", "Dropped a request line longer than the adapter accepts.")
            continue
        requests.put(line)


def main():
    global _out
    parser = argparse.ArgumentParser(description="Corvane mesh adapter")
    parser.add_argument("--configdir", required=True)
    parser.add_argument("--identity", required=True)
    parser.add_argument("--display-name", default="")
    parser.add_argument("--app-data", default="", help="the app destination's announce data, Base64")
    parser.add_argument("--loglevel", type=int, default=3)
    args = parser.parse_args()

    # The protocol gets private copies of fd 0 and 1. fd 1 then points at
    # stderr so stray prints cannot corrupt it, and fd 0 at /dev/null: stamp
    # workers fork and close stdin, which would hang a thread reading it.
    _out = os.fdopen(os.dup(1), "w", encoding="utf-8", buffering=1)
    proto_in = os.fdopen(os.dup(0), "rb")
    os.dup2(2, 1)
    devnull = os.open(os.devnull, os.O_RDONLY)
    os.dup2(devnull, 0)
    sys.stdin = open(os.devnull, "r")
    sys.stdout = sys.stderr

    try:
        adapter = Adapter(args)
    except SystemExit as e:
        event("fatal", message=str(e))
        os._exit(2)
    except Exception as e:
        event("fatal", message=f"The mesh stack could not start: {e}")
        traceback.print_exc()
        os._exit(2)

    event("ready", **adapter.ready_frame())

    import queue
    requests = queue.Queue()
    threading.Thread(target=reader, args=(proto_in, requests), daemon=True).start()

    # Requests run one at a time on the main thread; slow ones hand their waiting to a thread.
    while True:
        line = requests.get()
        if line is None:
            shutdown(adapter)
        try:
            request = json.loads(line)
            if not isinstance(request, dict) or not isinstance(request.get("id"), int):
                raise ValueError("not a request")
        except Exception:
            log("Warn", "Dropped a request line that is not a JSON request.")
            continue
        rid = request["id"]
        try:
            result = adapter.handle(request)
            emit({"id": rid, "ok": True, "result": result})
        except (BadRequest, Refused) as e:
            emit({"id": rid, "ok": False, "code": e.code, "error": str(e)})
        except Exception as e:
            traceback.print_exc()
            emit({"id": rid, "ok": False, "code": "InternalError", "error": f"{request.get('op')} failed: {e}"})
        if request.get("op") == "shutdown":
            shutdown(adapter)


def shutdown(adapter):
    # RNS's exit handler persists known destinations and paths; LXMF saves its caches.
    try:
        adapter.router.exit_handler()
    except Exception:
        pass
    try:
        adapter.RNS.Reticulum.exit_handler()
    except Exception:
        pass
    os._exit(0)


if __name__ == "__main__":
    main()
