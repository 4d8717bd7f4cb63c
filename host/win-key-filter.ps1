# System key filter of the player: while it runs, a low-level keyboard hook swallows the
# keys that would leave the kiosk window (Windows keys, the menu key, Alt+Tab, Alt+Esc,
# Alt+F4, Ctrl+Esc, Ctrl+Shift+Esc). It prints "ready" once the hook is in place and
# ends when its standard input closes, which is how the host stops it.
$ErrorActionPreference = 'Stop'
try {
  Add-Type -TypeDefinition @'
using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Threading;

public static class VemoraKeyFilter
{
    private delegate IntPtr HookProc(int code, IntPtr wParam, IntPtr lParam);

    [StructLayout(LayoutKind.Sequential)]
    private struct KeyInfo
    {
        public uint VkCode;
        public uint ScanCode;
        public uint Flags;
        public uint Time;
        public UIntPtr ExtraInfo;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct Message
    {
        public IntPtr Window;
        public uint Id;
        public UIntPtr WParam;
        public IntPtr LParam;
        public uint Time;
        public int X;
        public int Y;
    }

    [DllImport("user32.dll", SetLastError = true)]
    private static extern IntPtr SetWindowsHookEx(int idHook, HookProc proc, IntPtr module, uint threadId);

    [DllImport("user32.dll")]
    private static extern bool UnhookWindowsHookEx(IntPtr hook);

    [DllImport("user32.dll")]
    private static extern IntPtr CallNextHookEx(IntPtr hook, int code, IntPtr wParam, IntPtr lParam);

    [DllImport("user32.dll")]
    private static extern int GetMessage(out Message message, IntPtr window, uint first, uint last);

    [DllImport("user32.dll")]
    private static extern bool PeekMessage(out Message message, IntPtr window, uint first, uint last, uint remove);

    [DllImport("user32.dll")]
    private static extern bool PostThreadMessage(uint threadId, uint id, UIntPtr wParam, IntPtr lParam);

    [DllImport("user32.dll")]
    private static extern short GetAsyncKeyState(int key);

    [DllImport("kernel32.dll")]
    private static extern uint GetCurrentThreadId();

    [DllImport("kernel32.dll", CharSet = CharSet.Unicode)]
    private static extern IntPtr GetModuleHandle(string name);

    private const int WH_KEYBOARD_LL = 13;
    private const uint WM_QUIT = 0x0012;
    private const uint PM_NOREMOVE = 0;
    private const uint LLKHF_ALTDOWN = 0x20;
    private const int VK_TAB = 0x09;
    private const int VK_CONTROL = 0x11;
    private const int VK_ESCAPE = 0x1B;
    private const int VK_LWIN = 0x5B;
    private const int VK_RWIN = 0x5C;
    private const int VK_APPS = 0x5D;
    private const int VK_F4 = 0x73;

    // Held in a field: the system calls it for as long as the hook is in place.
    private static readonly HookProc Proc = Filter;
    private static IntPtr hook = IntPtr.Zero;

    private static bool Blocked(KeyInfo key)
    {
        int vk = (int)key.VkCode;
        bool alt = (key.Flags & LLKHF_ALTDOWN) != 0;
        if (vk == VK_LWIN || vk == VK_RWIN || vk == VK_APPS) return true;
        if (alt && (vk == VK_TAB || vk == VK_ESCAPE || vk == VK_F4)) return true;
        return vk == VK_ESCAPE && (GetAsyncKeyState(VK_CONTROL) & 0x8000) != 0;
    }

    private static IntPtr Filter(int code, IntPtr wParam, IntPtr lParam)
    {
        if (code >= 0)
        {
            KeyInfo key = (KeyInfo)Marshal.PtrToStructure(lParam, typeof(KeyInfo));
            if (Blocked(key)) return (IntPtr)1;
        }
        return CallNextHookEx(hook, code, wParam, lParam);
    }

    public static int Run()
    {
        Message message;
        // Gives this thread its message queue before anyone posts to it.
        PeekMessage(out message, IntPtr.Zero, 0, 0, PM_NOREMOVE);
        uint thread = GetCurrentThreadId();
        hook = SetWindowsHookEx(WH_KEYBOARD_LL, Proc, GetModuleHandle(null), 0);
        if (hook == IntPtr.Zero)
        {
            Console.Error.WriteLine("SetWindowsHookEx failed: " + Marshal.GetLastWin32Error());
            return 1;
        }
        Thread input = new Thread(delegate ()
        {
            try
            {
                Stream stdin = Console.OpenStandardInput();
                byte[] buffer = new byte[256];
                while (stdin.Read(buffer, 0, buffer.Length) > 0) { }
            }
            catch (IOException) { }
            PostThreadMessage(thread, WM_QUIT, UIntPtr.Zero, IntPtr.Zero);
        });
        input.IsBackground = true;
        input.Start();
        Console.Out.WriteLine("ready");
        Console.Out.Flush();
        // The hook runs on this thread, so it keeps pumping messages until told to quit.
        while (GetMessage(out message, IntPtr.Zero, 0, 0) > 0) { }
        UnhookWindowsHookEx(hook);
        return 0;
    }
}
'@
  $code = [VemoraKeyFilter]::Run()
  exit $code
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
