#!/usr/bin/env python3
# A team member gone bad, for the adapter's tests: on the simulated channel,
# it announces itself, then sends team broadcasts that claim another author
# with a signature of its own making. Arguments: the config folder (with the
# SimChannel interface), the team key (Base64), the claimed author's identity
# hash (hex), then "wrong" (a signature over other bytes) or "unknown" (a
# correctly formed packet from an identity nobody has heard of).
import base64
import sys
import time

import RNS
import RNS.vendor.umsgpack as msgpack

configdir, key_text, claimed_hex, mode = sys.argv[1:5]
RNS.Reticulum(configdir=configdir, loglevel=2)
key = base64.b64decode(key_text)
address = RNS.Identity(create_keys=False)
address.load_private_key(RNS.Cryptography.hkdf(length=64, derive_from=key, salt=None, context=b"corvane team address"))
team = RNS.Destination(address, RNS.Destination.OUT, RNS.Destination.GROUP, "corvane", "team")
team.load_private_key(key)
me = RNS.Identity()
data = b"\x92\x00\x90"
if mode == "wrong":
    payload = msgpack.packb([1, bytes.fromhex(claimed_hex), data, me.sign(b"corvane.team/1" + b"other bytes")])
else:
    payload = msgpack.packb([1, me.hash, data, me.sign(b"corvane.team/1" + data)])
time.sleep(1.0)
RNS.Packet(team, payload, create_receipt=False).send()
time.sleep(2.0)
print("sent", flush=True)
