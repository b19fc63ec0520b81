# Stands in for a serial printer: opens a pseudo-terminal, prints the path of
# its terminal side, then prints every chunk written to that side as a line of
# hex. A line "hangup" on standard input closes the pseudo-terminal, as a
# printer switched off would; end of input ends the relay.
import os
import pty
import select
import sys

master, slave = pty.openpty()
print(os.ttyname(slave), flush=True)
stdin = sys.stdin.fileno()
open_master = True
while True:
    ready, _, _ = select.select([stdin] + ([master] if open_master else []), [], [])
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
            data = os.read(master, 4096)
        except OSError:
            data = b""
        if data:
            print(data.hex(), flush=True)
