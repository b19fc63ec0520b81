# Stands in for a serial printer: opens a pseudo-terminal, prints the path of
# its terminal side, then prints every chunk written to that side as a line of
# hex. With an argument N it takes at most N bytes a second, as a slow printer
# holding back with flow control would. A line "hangup" on standard input
# closes the pseudo-terminal, as a printer switched off would; end of input
# ends the relay.
import os
import pty
import select
import sys
import time

rate = int(sys.argv[1]) if len(sys.argv) > 1 else 0
master, slave = pty.openpty()
print(os.ttyname(slave), flush=True)
stdin = sys.stdin.fileno()
open_master = True
taken = 0
started = None
while True:
    wait = None
    if open_master and rate and started is not None:
        # Read no further ahead than the rate allows.
        ahead = taken / rate - (time.monotonic() - started)
        if ahead > 0:
            wait = ahead
    watch = [stdin] + ([master] if open_master and wait is None else [])
    ready, _, _ = select.select(watch, [], [], wait)
    if stdin in ready:
        line = os.read(stdin, 1024)
        if not line:
            break
        if b"hangup" in line and open_master:
            os.close(master)
            os.close(slave)
            open_master = False
            print("hungup", flush=True)
    if open_master and master in ready:
        try:
            data = os.read(master, max(1, rate // 50) if rate else 4096)
        except OSError:
            data = b""
        if data:
            if started is None:
                started = time.monotonic()
            taken += len(data)
            print(data.hex(), flush=True)
