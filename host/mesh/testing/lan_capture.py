#!/usr/bin/env python3
# A packet capture for the namespace LAN of the host's tests and benches. It
# runs in the namespace that holds the bridge and reads every frame that
# enters the bridge from a host's port, so each frame a host sends is seen
# once, unicast or multicast alike. Only Reticulum's data traffic is kept
# (UDP to the given ports; the Auto interface's peering beacons go to other
# ports), each frame with its sender, its packet's hash as Reticulum takes it
# (hop count and transport id left out, so a copy and a forwarded packet
# count as one packet) and the header fields that say what kind it is.
#
#   lan_capture.py --port p0=Node-A --port p1=Node-B ... --udp 42671 --udp 42672
#   stdin:  "stats" | "reset"      stdout: one JSON line per request
#                                  ({"ready": true} once the socket listens)

import argparse
import hashlib
import json
import socket
import struct
import sys
import threading

ETH_P_ALL = 0x0003
ETH_P_IPV6 = 0x86DD
PACKET_OUTGOING = 4
IPPROTO_UDP = 17
# IPv6 extension headers a UDP datagram may come behind.
EXTENSIONS = {0, 43, 60}


def udp_payload(frame):
    if len(frame) < 14 + 40 + 8 or struct.unpack("!H", frame[12:14])[0] != ETH_P_IPV6:
        return None
    multicast = frame[0] & 1 == 1
    next_header = frame[14 + 6]
    at = 14 + 40
    while next_header in EXTENSIONS and at + 8 <= len(frame):
        next_header, length = frame[at], frame[at + 1]
        at += 8 + 8 * length
    if next_header != IPPROTO_UDP or at + 8 > len(frame):
        return None
    port, length = struct.unpack("!H", frame[at + 2:at + 4])[0], struct.unpack("!H", frame[at + 4:at + 6])[0]
    return port, multicast, frame[at + 8:at + length]


def describe(raw):
    if len(raw) < 19:
        return None
    flags = raw[0]
    header2 = flags & 0b01000000 != 0
    at = 18 if header2 else 2
    if len(raw) < at + 17:
        return None
    hashable = bytes([flags & 0b00001111]) + raw[at:]
    return {
        "hash": hashlib.sha256(hashable).hexdigest()[:16],
        "packetType": flags & 0b11,
        "destinationType": (flags >> 2) & 0b11,
        "destinationHex": raw[at:at + 16].hex(),
        "context": raw[at + 16],
        "bytes": len(raw),
    }


class Capture:
    def __init__(self, ports, udp_ports):
        self.ports = ports
        self.udp_ports = udp_ports
        self.lock = threading.Lock()
        self.frames = []
        self.sock = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(ETH_P_ALL))
        self.sock.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 8 * 1024 * 1024)

    def run(self):
        while True:
            frame, address = self.sock.recvfrom(65535)
            sender = self.ports.get(address[0])
            if sender is None or address[2] == PACKET_OUTGOING:
                continue
            udp = udp_payload(frame)
            if udp is None or udp[0] not in self.udp_ports:
                continue
            info = describe(udp[2])
            if info is None:
                continue
            info.update(sender=sender, udpPort=udp[0], multicast=udp[1])
            with self.lock:
                self.frames.append(info)

    def stats(self):
        with self.lock:
            frames = list(self.frames)
        packets = {}
        senders = {}
        for f in frames:
            senders[f["sender"]] = senders.get(f["sender"], 0) + 1
            p = packets.setdefault(f["hash"], {k: f[k] for k in ("hash", "packetType", "destinationType", "destinationHex", "context", "bytes")} | {"frames": 0, "senders": {}, "multicast": 0})
            p["frames"] += 1
            p["multicast"] += 1 if f["multicast"] else 0
            p["senders"][f["sender"]] = p["senders"].get(f["sender"], 0) + 1
        return {"frames": len(frames), "bySender": senders, "packets": list(packets.values())}

    def reset(self):
        with self.lock:
            self.frames = []


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--port", action="append", default=[], help="IFNAME=LABEL, a bridge port and the host behind it")
    parser.add_argument("--udp", action="append", type=int, default=[], help="a UDP port whose datagrams are Reticulum packets")
    args = parser.parse_args()
    ports = dict(p.split("=", 1) for p in args.port)
    capture = Capture(ports, set(args.udp))
    threading.Thread(target=capture.run, daemon=True).start()
    print(json.dumps({"ready": True}), flush=True)
    for line in sys.stdin:
        request = line.strip()
        if request == "stats":
            print(json.dumps(capture.stats(), separators=(",", ":")), flush=True)
        elif request == "reset":
            capture.reset()
            print(json.dumps({"ok": True}), flush=True)
        elif request:
            print(json.dumps({"error": f"unknown request {request[:40]}"}), flush=True)


if __name__ == "__main__":
    main()
