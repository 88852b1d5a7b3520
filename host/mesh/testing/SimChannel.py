# A Reticulum interface onto the tests' simulated LoRa channel
# (channel_broker.py). RNS loads it from a config folder's "interfaces"
# directory, where only the tests' harness puts it:
#
#   [[Sim channel]]
#     type = SimChannel
#     enabled = Yes
#     broker_port = N
#     node = NAME
#     spreadingfactor = 8, bandwidth = 125000, codingrate = 5
#     airtime_limit_short = PERCENT (over 15 s), airtime_limit_long = PERCENT (over an hour)
#
# Like an RNode it holds frames back while the airtime limits are used up,
# and reports its airtime use in r_airtime_short and r_airtime_long (percent).
# Interface and RNS are handed in by RNS when it runs this file.

import collections
import socket
import struct
import threading
import time


class SimChannel(Interface):
    DEFAULT_IFAC_SIZE = 8
    SHORT_WINDOW_S = 15.0
    LONG_WINDOW_S = 3600.0

    def __init__(self, owner, configuration):
        super().__init__()
        c = Interface.get_config_obj(configuration)
        self.owner = owner
        self.name = c["name"]
        self.node = str(c["node"])
        self.port = int(c["broker_port"])
        sf = int(c["spreadingfactor"]) if "spreadingfactor" in c else 8
        bw = int(c["bandwidth"]) if "bandwidth" in c else 125000
        cr = int(c["codingrate"]) if "codingrate" in c else 5
        self.st_alock = float(c["airtime_limit_short"]) if "airtime_limit_short" in c else None
        self.lt_alock = float(c["airtime_limit_long"]) if "airtime_limit_long" in c else None
        self.HW_MTU = 508
        self.IN = True
        self.OUT = False
        self.online = False
        self.bitrate = int(sf * (bw / (2 ** sf)) * (4.0 / cr))
        self.r_airtime_short = 0.0
        self.r_airtime_long = 0.0
        self.sent_log = collections.deque()
        self.airtime_total = 0.0
        self.outgoing = collections.deque()
        self.wake = threading.Condition()
        self.socket = socket.create_connection(("127.0.0.1", self.port))
        self.socket.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
        self.socket.sendall((('{"node": "%s"}' % self.node) + "\n").encode())
        self.online = True
        threading.Thread(target=self.read_loop, daemon=True).start()
        threading.Thread(target=self.send_loop, daemon=True).start()

    def used(self, window):
        since = time.time() - window
        return sum(a for t, a in self.sent_log if t >= since) / window * 100.0

    def refresh_airtime(self):
        while self.sent_log and self.sent_log[0][0] < time.time() - self.LONG_WINDOW_S:
            self.sent_log.popleft()
        self.r_airtime_short = self.used(self.SHORT_WINDOW_S)
        self.r_airtime_long = self.used(self.LONG_WINDOW_S)

    def over_limit(self):
        self.refresh_airtime()
        return (self.st_alock is not None and self.r_airtime_short >= self.st_alock) or (self.lt_alock is not None and self.r_airtime_long >= self.lt_alock)

    def read_loop(self):
        buffer = b""
        try:
            while True:
                chunk = self.socket.recv(4096)
                if not chunk:
                    break
                buffer += chunk
                while buffer:
                    if buffer[:1] == b"T":
                        if len(buffer) < 9:
                            break
                        airtime = struct.unpack(">d", buffer[1:9])[0]
                        buffer = buffer[9:]
                        self.sent_log.append((time.time(), airtime))
                        self.airtime_total += airtime
                        self.refresh_airtime()
                    else:
                        if len(buffer) < 3:
                            break
                        length = struct.unpack(">H", buffer[1:3])[0]
                        if len(buffer) < 3 + length:
                            break
                        data = buffer[3:3 + length]
                        buffer = buffer[3 + length:]
                        self.rxb += len(data)
                        self.owner.inbound(data, self)
        except Exception as e:
            RNS.log(f"{self} lost the channel: {e}", RNS.LOG_ERROR)
        self.online = False

    def send_loop(self):
        while True:
            with self.wake:
                while not self.outgoing:
                    self.wake.wait()
                data = self.outgoing.popleft()
            while self.over_limit():
                time.sleep(0.1)
            try:
                self.socket.sendall(struct.pack(">H", len(data)) + data)
                self.txb += len(data)
            except Exception as e:
                RNS.log(f"Could not transmit on {self}: {e}", RNS.LOG_ERROR)

    def process_outgoing(self, data):
        if not self.online:
            return
        with self.wake:
            self.outgoing.append(data)
            self.wake.notify()

    def detach(self):
        self.online = False
        try:
            self.socket.close()
        except Exception:
            pass

    def __str__(self):
        return f"SimChannel[{self.name}]"


interface_class = SimChannel
