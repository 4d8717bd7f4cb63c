#!/usr/bin/env python3
"""Asks the X11 window manager to draw no frame around one window.

    x11-hints.py undecorate <decimal window id>

Sets the Motif hints property with its own type, which window managers read (xprop
can only write it as CARDINAL, which some of them ignore). Exits 0 when the property
is set, 2 for wrong arguments, 4 when the display cannot be opened.
"""
import ctypes
import ctypes.util
import sys

PROP_MODE_REPLACE = 0
MWM_HINTS_DECORATIONS = 2


def main(argv):
    if len(argv) != 3 or argv[1] != "undecorate" or not argv[2].isdigit():
        sys.stderr.write("usage: x11-hints.py undecorate <window id>\n")
        return 2
    path = ctypes.util.find_library("X11")
    if not path:
        return 4
    x11 = ctypes.CDLL(path)
    x11.XOpenDisplay.restype = ctypes.c_void_p
    x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
    x11.XInternAtom.restype = ctypes.c_ulong
    x11.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
    x11.XChangeProperty.argtypes = [
        ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_void_p, ctypes.c_int,
    ]
    x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
    x11.XCloseDisplay.argtypes = [ctypes.c_void_p]
    display = x11.XOpenDisplay(None)
    if not display:
        return 4
    try:
        hints_atom = x11.XInternAtom(display, b"_MOTIF_WM_HINTS", 0)
        # flags, functions, decorations, input mode, status: decorations given, none.
        hints = (ctypes.c_long * 5)(MWM_HINTS_DECORATIONS, 0, 0, 0, 0)
        x11.XChangeProperty(display, int(argv[2]), hints_atom, hints_atom, 32, PROP_MODE_REPLACE, hints, 5)
        x11.XSync(display, 0)
        return 0
    finally:
        x11.XCloseDisplay(display)


if __name__ == "__main__":
    sys.exit(main(sys.argv))
