#!/usr/bin/env python3
"""Makes one X11 window a full-screen window over every monitor, or undoes that.

    fullscreen-x11.py span  <decimal window id>
    fullscreen-x11.py reset <decimal window id>

It asks the window manager through the EWMH hints _NET_WM_FULLSCREEN_MONITORS and
_NET_WM_STATE_FULLSCREEN, talking to libX11 (and libXinerama for the monitor list)
through ctypes, so it needs nothing beyond python3 and the X libraries. It exits 0
once the request is sent; 2 for wrong arguments, 3 when the window manager cannot
span a window (it does not support the hint), 4 when the display cannot be opened.
"""
import ctypes
import ctypes.util
import sys

CLIENT_MESSAGE = 33
SUBSTRUCTURE_NOTIFY_MASK = 1 << 19
SUBSTRUCTURE_REDIRECT_MASK = 1 << 20
NET_WM_STATE_REMOVE = 0
NET_WM_STATE_ADD = 1
SOURCE_APPLICATION = 1
ANY_PROPERTY_TYPE = 0


class ClientMessageData(ctypes.Union):
    _fields_ = [("b", ctypes.c_char * 20), ("s", ctypes.c_short * 10), ("l", ctypes.c_long * 5)]


class XClientMessageEvent(ctypes.Structure):
    _fields_ = [
        ("type", ctypes.c_int),
        ("serial", ctypes.c_ulong),
        ("send_event", ctypes.c_int),
        ("display", ctypes.c_void_p),
        ("window", ctypes.c_ulong),
        ("message_type", ctypes.c_ulong),
        ("format", ctypes.c_int),
        ("data", ClientMessageData),
    ]


class XEvent(ctypes.Union):
    _fields_ = [("xclient", XClientMessageEvent), ("pad", ctypes.c_long * 24)]


class XineramaScreenInfo(ctypes.Structure):
    _fields_ = [
        ("screen_number", ctypes.c_int),
        ("x_org", ctypes.c_short),
        ("y_org", ctypes.c_short),
        ("width", ctypes.c_short),
        ("height", ctypes.c_short),
    ]


def load(name):
    path = ctypes.util.find_library(name)
    if not path:
        raise OSError("lib%s not found" % name)
    return ctypes.CDLL(path)


def main(argv):
    if len(argv) != 3 or argv[1] not in ("span", "reset") or not argv[2].isdigit():
        sys.stderr.write("usage: fullscreen-x11.py span|reset <window id>\n")
        return 2
    action, window = argv[1], int(argv[2])

    x11 = load("X11")
    x11.XOpenDisplay.restype = ctypes.c_void_p
    x11.XOpenDisplay.argtypes = [ctypes.c_char_p]
    x11.XDefaultRootWindow.restype = ctypes.c_ulong
    x11.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
    x11.XInternAtom.restype = ctypes.c_ulong
    x11.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
    x11.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.POINTER(XEvent)]
    x11.XFlush.argtypes = [ctypes.c_void_p]
    x11.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
    x11.XCloseDisplay.argtypes = [ctypes.c_void_p]
    x11.XFree.argtypes = [ctypes.c_void_p]
    x11.XGetWindowProperty.argtypes = [
        ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_long, ctypes.c_long, ctypes.c_int, ctypes.c_ulong,
        ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_ulong),
        ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_void_p),
    ]

    display = x11.XOpenDisplay(None)
    if not display:
        return 4
    try:
        root = x11.XDefaultRootWindow(display)
        atom = lambda name: x11.XInternAtom(display, name.encode(), 0)
        fullscreen_monitors = atom("_NET_WM_FULLSCREEN_MONITORS")
        wm_state = atom("_NET_WM_STATE")
        state_fullscreen = atom("_NET_WM_STATE_FULLSCREEN")

        if not supported(x11, display, root, atom("_NET_SUPPORTED"), fullscreen_monitors):
            return 3
        monitors = list_monitors(display)
        if not monitors:
            return 3

        def send(message_type, values):
            event = XEvent()
            event.xclient.type = CLIENT_MESSAGE
            event.xclient.send_event = 1
            event.xclient.display = display
            event.xclient.window = window
            event.xclient.message_type = message_type
            event.xclient.format = 32
            for index, value in enumerate(values):
                event.xclient.data.l[index] = value
            x11.XSendEvent(display, root, 0, SUBSTRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_REDIRECT_MASK, ctypes.byref(event))

        if action == "span":
            top = min(range(len(monitors)), key=lambda i: monitors[i][1])
            bottom = max(range(len(monitors)), key=lambda i: monitors[i][1] + monitors[i][3])
            left = min(range(len(monitors)), key=lambda i: monitors[i][0])
            right = max(range(len(monitors)), key=lambda i: monitors[i][0] + monitors[i][2])
            send(fullscreen_monitors, [top, bottom, left, right, SOURCE_APPLICATION])
            send(wm_state, [NET_WM_STATE_ADD, state_fullscreen, 0, SOURCE_APPLICATION, 0])
        else:
            # One monitor on every edge is an ordinary full-screen window again.
            send(fullscreen_monitors, [0, 0, 0, 0, SOURCE_APPLICATION])
            send(wm_state, [NET_WM_STATE_REMOVE, state_fullscreen, 0, SOURCE_APPLICATION, 0])
        x11.XSync(display, 0)
        return 0
    finally:
        x11.XCloseDisplay(display)


def supported(x11, display, root, net_supported, wanted):
    actual_type = ctypes.c_ulong()
    actual_format = ctypes.c_int()
    count = ctypes.c_ulong()
    after = ctypes.c_ulong()
    data = ctypes.c_void_p()
    status = x11.XGetWindowProperty(
        display, root, net_supported, 0, 4096, 0, ANY_PROPERTY_TYPE,
        ctypes.byref(actual_type), ctypes.byref(actual_format), ctypes.byref(count), ctypes.byref(after), ctypes.byref(data),
    )
    if status != 0 or not data.value:
        return False
    try:
        atoms = ctypes.cast(data, ctypes.POINTER(ctypes.c_ulong))
        return any(atoms[i] == wanted for i in range(count.value))
    finally:
        x11.XFree(data)


def list_monitors(display):
    try:
        xinerama = load("Xinerama")
    except OSError:
        return []
    xinerama.XineramaQueryScreens.restype = ctypes.POINTER(XineramaScreenInfo)
    xinerama.XineramaQueryScreens.argtypes = [ctypes.c_void_p, ctypes.POINTER(ctypes.c_int)]
    number = ctypes.c_int()
    screens = xinerama.XineramaQueryScreens(display, ctypes.byref(number))
    if not screens:
        return []
    monitors = [(screens[i].x_org, screens[i].y_org, screens[i].width, screens[i].height) for i in range(number.value)]
    ctypes.CDLL(ctypes.util.find_library("X11")).XFree(screens)
    return monitors


if __name__ == "__main__":
    sys.exit(main(sys.argv))
