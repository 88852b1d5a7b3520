#!/usr/bin/env python3
# One shared LoRa channel for the host's tests and benches. Nodes attach with
# the SimChannel interface (SimChannel.py) over a loopback socket; the broker
# lets one frame on air at a time, holds it for LoRa's time on air, then hands
# it to every attached node in range of the sender, each copy lost at the
# chosen rate. Airtime, frames and bytes are counted per node.
#
#   node -> broker   hello line {"node": NAME}, then frames: 2-byte length + bytes
#   broker -> node   b"R" + 2-byte length + a received frame
#                    b"T" + 8-byte double: the airtime (s) of a frame it sent
#   control          hello line {"control": true}, then JSON lines:
#                    {"op": "stats"} | {"op": "reset"} | {"op": "loss", "rate": R}
#                    {"op": "range", "a": NAME, "b": NAME, "hears": BOOL}
#                    each answered with one JSON line
#
# Arguments: --sf, --bw (Hz), --cr (5..8), --loss (0..1), --time-scale (wall
# seconds per second of air), --seed. The port is printed as {"port": N}.

import argparse
import asyncio
import json
import math
import random
import struct
import sys
import time


def time_on_air(length, sf, bw, cr, preamble=8, explicit_header=True, crc=True):
    # Semtech's formula (AN1200.13); low data rate optimisation above 16 ms a symbol.
    t_sym = (2 ** sf) / bw
    de = 1 if t_sym > 0.016 else 0
    ih = 0 if explicit_header else 1
    numerator = 8 * length - 4 * sf + 28 + (16 if crc else 0) - 20 * ih
    symbols = 8 + max(math.ceil(numerator / (4 * (sf - 2 * de))) * cr, 0)
    return (preamble + 4.25) * t_sym + symbols * t_sym


class Node:
    def __init__(self, name, writer):
        self.name = name
        self.writer = writer
        self.airtime = 0.0
        self.frames = 0
        self.bytes = 0
        self.received = 0
        self.lost = 0


class Channel:
    def __init__(self, args):
        self.args = args
        self.nodes = {}
        self.deaf = set()
        self.queue = asyncio.Queue()
        self.random = random.Random(args.seed)
        self.loss = args.loss
        self.busy = 0.0
        self.total_frames = 0
        self.started = time.time()

    def hears(self, a, b):
        return frozenset((a, b)) not in self.deaf

    async def on_air(self):
        while True:
            sender, data = await self.queue.get()
            airtime = time_on_air(len(data), self.args.sf, self.args.bw, self.args.cr)
            await asyncio.sleep(airtime * self.args.time_scale)
            self.busy += airtime
            self.total_frames += 1
            sender.airtime += airtime
            sender.frames += 1
            sender.bytes += len(data)
            if self.args.trace:
                flags = data[0] if data else 0
                ptype = ("data", "announce", "linkrequest", "proof")[flags & 0x03]
                dtype = ("single", "group", "plain", "link")[(flags >> 2) & 0x03]
                header = 2 if flags & 0x40 else 1
                context = data[2 + 16 * header] if len(data) > 2 + 16 * header else -1
                sys.stderr.write(f"frame {sender.name} {ptype} {dtype} ctx={context} {len(data)}B {airtime:.3f}s\n")
            self.send(sender, b"T" + struct.pack(">d", airtime))
            for node in list(self.nodes.values()):
                if node is sender or not self.hears(sender.name, node.name):
                    continue
                if self.random.random() < self.loss:
                    node.lost += 1
                    continue
                node.received += 1
                self.send(node, b"R" + struct.pack(">H", len(data)) + data)

    def send(self, node, data):
        try:
            node.writer.write(data)
        except Exception:
            pass

    def stats(self):
        return {
            "airtime": self.busy,
            "frames": self.total_frames,
            "elapsed": time.time() - self.started,
            "nodes": {n.name: {"airtime": n.airtime, "frames": n.frames, "bytes": n.bytes, "received": n.received, "lost": n.lost} for n in self.nodes.values()},
        }

    def reset(self):
        self.busy = 0.0
        self.total_frames = 0
        self.started = time.time()
        for n in self.nodes.values():
            n.airtime, n.frames, n.bytes, n.received, n.lost = 0.0, 0, 0, 0, 0

    def control(self, request):
        op = request.get("op")
        if op == "stats":
            return self.stats()
        if op == "reset":
            self.reset()
            return {}
        if op == "loss":
            self.loss = min(1.0, max(0.0, float(request["rate"])))
            return {}
        if op == "range":
            pair = frozenset((str(request["a"]), str(request["b"])))
            if request.get("hears", True):
                self.deaf.discard(pair)
            else:
                self.deaf.add(pair)
            return {}
        return {"error": f"unknown op {op}"}

    async def attach(self, reader, writer):
        try:
            hello = json.loads(await reader.readline())
        except Exception:
            writer.close()
            return
        if hello.get("control"):
            while True:
                line = await reader.readline()
                if not line:
                    break
                try:
                    answer = self.control(json.loads(line))
                except Exception as e:
                    answer = {"error": str(e)}
                writer.write((json.dumps(answer) + "\n").encode())
                await writer.drain()
            writer.close()
            return
        name = str(hello.get("node"))
        node = self.nodes.get(name)
        if node is None:
            node = Node(name, writer)
            self.nodes[name] = node
        else:
            node.writer = writer
        try:
            while True:
                head = await reader.readexactly(2)
                length = struct.unpack(">H", head)[0]
                data = await reader.readexactly(length)
                await self.queue.put((node, data))
        except (asyncio.IncompleteReadError, ConnectionError):
            pass
        finally:
            if node.writer is writer:
                node.writer = None


async def main():
    parser = argparse.ArgumentParser(description="Shared LoRa channel for tests")
    parser.add_argument("--sf", type=int, default=8)
    parser.add_argument("--bw", type=int, default=125000)
    parser.add_argument("--cr", type=int, default=5)
    parser.add_argument("--loss", type=float, default=0.0)
    parser.add_argument("--time-scale", type=float, default=1.0)
    parser.add_argument("--seed", type=int, default=None)
    parser.add_argument("--trace", action="store_true", help="write a line per frame to stderr")
    args = parser.parse_args()
    channel = Channel(args)
    server = await asyncio.start_server(channel.attach, "127.0.0.1", 0)
    asyncio.get_running_loop().create_task(channel.on_air())
    port = server.sockets[0].getsockname()[1]
    sys.stdout.write(json.dumps({"port": port}) + "\n")
    sys.stdout.flush()
    # The broker ends with the harness: stdin closing means it is gone.
    loop = asyncio.get_running_loop()
    await loop.run_in_executor(None, sys.stdin.read)


if __name__ == "__main__":
    asyncio.run(main())
