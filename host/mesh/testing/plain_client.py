#!/usr/bin/env python3
# A plain LXMF client built on the installed lxmf package, for the host's
# tests: it knows nothing of Corvane. Commands arrive as JSON lines on stdin
# ({"op": "send", "to": HEX, "text": TEXT}, {"op": "announce"}, or
# {"op": "telemetry", "to": HEX, "lat": .., "lon": .., ..., "count": N}: a position in the
# telemetry field as Sideband packs it, N times; {"op": "fields", "to": HEX, "customType": TEXT,
# "customDataBase64": B64 | "customDataBytes": N}: a fields-only message with that custom type
# and data, N random bytes for the latter); what
# happens is printed as JSON lines ({"event": "ready" | "received" | "delivery"}).
import base64
import json
import os
import struct
import sys
import threading
import time

import RNS
import LXMF
import RNS.vendor.umsgpack as umsgpack

lock = threading.Lock()


def out(**frame):
    with lock:
        sys.stdout.write(json.dumps(frame) + "\n")
        sys.stdout.flush()


def main():
    configdir = sys.argv[1]
    RNS.Reticulum(configdir=configdir, loglevel=RNS.LOG_WARNING, logdest=lambda line: None)
    identity = RNS.Identity()
    router = LXMF.LXMRouter(identity=identity, storagepath=os.path.join(configdir, "lxmf"))
    source = router.register_delivery_identity(identity, display_name="Plain client")

    def received(message):
        frame = dict(source=message.source_hash.hex(), title=message.title_as_string(), text=message.content_as_string(), id=message.hash.hex())
        telemetry = (message.fields or {}).get(LXMF.FIELD_TELEMETRY)
        if isinstance(telemetry, bytes):
            # Read as Sideband reads it: the time sensor, and the location sensor's packed numbers and update time.
            sensors = umsgpack.unpackb(telemetry)
            location = sensors.get(0x02)
            frame["telemetry"] = {
                "time": sensors.get(0x01),
                "lat": struct.unpack("!i", location[0])[0] / 1e6,
                "lon": struct.unpack("!i", location[1])[0] / 1e6,
                "alt": struct.unpack("!i", location[2])[0] / 100,
                "speedKmh": struct.unpack("!I", location[3])[0] / 100,
                "bearing": struct.unpack("!i", location[4])[0] / 100,
                "accuracy": struct.unpack("!H", location[5])[0] / 100,
                "updated": location[6],
            }
        out(event="received", **frame)

    router.register_delivery_callback(received)
    router.announce(source.hash)
    out(event="ready", lxmfDestinationHex=source.hash.hex(), identityHex=identity.hash.hex())

    def report(message):
        out(event="delivery", id=message.hash.hex(), state=message.state)

    for line in sys.stdin:
        command = json.loads(line)
        if command.get("op") == "announce":
            router.announce(source.hash)
        elif command.get("op") == "send":
            to = bytes.fromhex(command["to"])
            if not RNS.Transport.await_path(to, timeout=10):
                out(event="error", message="no path")
                continue
            destination = RNS.Destination(RNS.Identity.recall(to), RNS.Destination.OUT, RNS.Destination.SINGLE, "lxmf", "delivery")
            message = LXMF.LXMessage(destination, source, command.get("text", ""), command.get("title", ""), desired_method=LXMF.LXMessage.DIRECT)
            message.register_delivery_callback(report)
            message.register_failed_callback(report)
            router.handle_outbound(message)
            out(event="sent", id=message.hash.hex())
        elif command.get("op") == "telemetry":
            to = bytes.fromhex(command["to"])
            if not RNS.Transport.await_path(to, timeout=10):
                out(event="error", message="no path")
                continue
            now = int(command.get("time", time.time()))
            location = [
                struct.pack("!i", round(command["lat"] * 1e6)),
                struct.pack("!i", round(command["lon"] * 1e6)),
                struct.pack("!i", round(command.get("alt", 0) * 100)),
                struct.pack("!I", round(command.get("speed", 0) * 100)),
                struct.pack("!i", round(command.get("bearing", 0) * 100)),
                struct.pack("!H", round(command.get("accuracy", 0) * 100)),
                now,
            ]
            packed = umsgpack.packb({0x01: now, 0x02: location})
            destination = RNS.Destination(RNS.Identity.recall(to), RNS.Destination.OUT, RNS.Destination.SINGLE, "lxmf", "delivery")
            for _ in range(int(command.get("count", 1))):
                message = LXMF.LXMessage(destination, source, "", "", fields={LXMF.FIELD_TELEMETRY: packed}, desired_method=LXMF.LXMessage.OPPORTUNISTIC)
                message.register_delivery_callback(report)
                message.register_failed_callback(report)
                router.handle_outbound(message)
                out(event="sent", id=message.hash.hex())
        elif command.get("op") == "fields":
            to = bytes.fromhex(command["to"])
            if not RNS.Transport.await_path(to, timeout=10):
                out(event="error", message="no path")
                continue
            if "customDataBytes" in command:
                data = os.urandom(int(command["customDataBytes"]))
            else:
                data = base64.b64decode(command.get("customDataBase64", ""))
            fields = {LXMF.FIELD_CUSTOM_TYPE: command.get("customType", ""), LXMF.FIELD_CUSTOM_DATA: data}
            destination = RNS.Destination(RNS.Identity.recall(to), RNS.Destination.OUT, RNS.Destination.SINGLE, "lxmf", "delivery")
            message = LXMF.LXMessage(destination, source, "", "", fields=fields, desired_method=LXMF.LXMessage.DIRECT)
            message.register_delivery_callback(report)
            message.register_failed_callback(report)
            router.handle_outbound(message)
            out(event="sent", id=message.hash.hex())


if __name__ == "__main__":
    main()
