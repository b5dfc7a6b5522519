// The Windows process inventory and the verified suspend or kill of one process. Compiled by the app's
// PowerShell host (Add-Type, C# 5); every call comes from an expression the app built from checked values.
using System;
using System.Collections.Generic;
using System.ComponentModel;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

/// <summary>
/// Snapshot and Apply are the two halves of one exchange. Snapshot walks the system through
/// Inventory twice and labels each process it could open with a creation time. A caller later hands
/// a pid and that text back to Apply, which opens the process again, compares creation times and
/// only then acts. No state is kept between calls, failures surface as exceptions, and every handle
/// is closed in a finally block.
/// </summary>
public static class AccountProcessControl
{
    const uint TH32CS_SNAPPROCESS = 0x00000002;
    const int ERROR_ACCESS_DENIED = 5;
    const int ERROR_NO_MORE_FILES = 18;
    const int ERROR_INVALID_PARAMETER = 87;
    const uint PROCESS_TERMINATE = 0x0001;
    const uint PROCESS_SUSPEND_RESUME = 0x0800;
    const uint PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
    const uint SYNCHRONIZE = 0x00100000;
    const uint WAIT_OBJECT_0 = 0;
    const uint WAIT_FAILED = 0xFFFFFFFF;
    /// <summary>
    /// The 32768th distinct process is still accepted; one more makes Inventory throw instead of
    /// returning a shortened list.
    /// </summary>
    const int MAX_PROCESSES = 32768;

    /// <summary>
    /// Field order and types must mirror the native structure, because the system writes straight
    /// into this memory. The pointer-sized heap field makes the total depend on bitness: 568 bytes
    /// in a 64-bit host, 556 in a 32-bit one.
    /// </summary>
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct PROCESSENTRY32W
    {
        public uint dwSize;
        public uint cntUsage;
        public uint th32ProcessID;
        public IntPtr th32DefaultHeapID;
        public uint th32ModuleID;
        public uint cntThreads;
        public uint th32ParentProcessID;
        public int pcPriClassBase;
        public uint dwFlags;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)]
        public string szExeFile;
    }

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr CreateToolhelp32Snapshot(uint flags, uint processId);

    [DllImport("kernel32.dll", EntryPoint = "Process32FirstW", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool Process32FirstW(IntPtr snapshot, ref PROCESSENTRY32W entry);

    [DllImport("kernel32.dll", EntryPoint = "Process32NextW", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool Process32NextW(IntPtr snapshot, ref PROCESSENTRY32W entry);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr OpenProcess(uint access, bool inheritHandle, uint processId);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool CloseHandle(IntPtr handle);

    /// <summary>
    /// Each native FILETIME is two 32-bit halves, low half first, so a little-endian long receives
    /// it as one count of 100 ns units.
    /// </summary>
    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool GetProcessTimes(IntPtr process, out long creation, out long exit, out long kernel, out long user);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern uint WaitForSingleObject(IntPtr handle, uint milliseconds);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool TerminateProcess(IntPtr process, uint exitCode);

    [DllImport("kernel32.dll")]
    static extern uint GetCurrentProcessId();

    /// <summary>
    /// Reports through its returned NTSTATUS, not the last-error value, so Apply tests the result
    /// against 0.
    /// </summary>
    [DllImport("ntdll.dll")]
    static extern int NtSuspendProcess(IntPtr process);

    struct InventoryEntry
    {
        public uint Pid;
        public uint Parent;
    }

    // Every process id above 0 with the parent the system reports, in walk order.
    static List<InventoryEntry> Inventory()
    {
        IntPtr snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
        // This call signals failure with -1, unlike OpenProcess, which returns zero.
        if (snapshot == new IntPtr(-1)) throw new Win32Exception(Marshal.GetLastWin32Error());
        try
        {
            List<InventoryEntry> entries = new List<InventoryEntry>();
            Dictionary<uint, bool> seen = new Dictionary<uint, bool>();
            PROCESSENTRY32W entry = new PROCESSENTRY32W();
            // The walk fails unless the structure's size is filled in before the first call.
            entry.dwSize = (uint)Marshal.SizeOf(typeof(PROCESSENTRY32W));
            bool more = Process32FirstW(snapshot, ref entry);
            while (more)
            {
                // Skips pid 0 and keeps the first entry of a repeated pid, so Snapshot can hold
                // one handle per pid without overwriting and leaking another.
                if (entry.th32ProcessID > 0 && !seen.ContainsKey(entry.th32ProcessID))
                {
                    if (entries.Count >= MAX_PROCESSES)
                        throw new InvalidOperationException("Account process inventory exceeds its limit.");
                    seen[entry.th32ProcessID] = true;
                    InventoryEntry item = new InventoryEntry();
                    item.Pid = entry.th32ProcessID;
                    item.Parent = entry.th32ParentProcessID;
                    entries.Add(item);
                }
                more = Process32NextW(snapshot, ref entry);
            }
            // The loop ends the same way on the end of the list and on a real failure; only the
            // error code tells them apart. It is read before CloseHandle can replace it.
            int last = Marshal.GetLastWin32Error();
            if (last != ERROR_NO_MORE_FILES) throw new Win32Exception(last);
            // The calling process is certainly running, so a list without it cannot be trusted as
            // complete.
            if (!seen.ContainsKey(GetCurrentProcessId()))
                throw new InvalidOperationException("Account process inventory is incomplete.");
            return entries;
        }
        finally
        {
            CloseHandle(snapshot);
        }
    }

    /// <summary>
    /// Reads the creation time from an open handle, which still works after the process has exited.
    /// Snapshot and Apply both use it, so their values are comparable.
    /// </summary>
    static long CreationTime(IntPtr process)
    {
        long creation, exit, kernel, user;
        if (!GetProcessTimes(process, out creation, out exit, out kernel, out user))
            throw new Win32Exception(Marshal.GetLastWin32Error());
        if (creation <= 0) throw new InvalidOperationException("Account process creation time is invalid.");
        return creation;
    }

    // The JSON array of {pid, parent, started}. The handles of the first pass stay open until the second pass
    // is written, so no process listed with a creation time can have ended and passed its pid on meanwhile.
    public static string Snapshot()
    {
        Dictionary<uint, IntPtr> handles = new Dictionary<uint, IntPtr>();
        try
        {
            foreach (InventoryEntry entry in Inventory())
            {
                IntPtr handle = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, entry.Pid);
                if (handle == IntPtr.Zero)
                {
                    int error = Marshal.GetLastWin32Error();
                    // A process that denies access, or that ended since the walk, gets no handle
                    // but does not spoil the snapshot. Any other error aborts it, and the finally
                    // block releases the handles gathered so far.
                    if (error == ERROR_ACCESS_DENIED || error == ERROR_INVALID_PARAMETER) continue;
                    throw new Win32Exception(error);
                }
                handles[entry.Pid] = handle;
            }
            StringBuilder json = new StringBuilder("[");
            bool first = true;
            // A process that started after the first pass has no handle here, so it is listed with
            // a null start time, like one that denied access.
            foreach (InventoryEntry entry in Inventory())
            {
                if (!first) json.Append(',');
                first = false;
                json.Append("{\"pid\":").Append(entry.Pid.ToString(CultureInfo.InvariantCulture));
                json.Append(",\"parent\":").Append(entry.Parent.ToString(CultureInfo.InvariantCulture));
                json.Append(",\"started\":");
                IntPtr handle;
                // Dividing and multiplying by 10 zeroes the last digit: 133500000000000017 becomes
                // "133500000000000010". The value is quoted because it exceeds 2^53, beyond which
                // a JavaScript number loses exactness.
                if (handles.TryGetValue(entry.Pid, out handle))
                    json.Append('"').Append((CreationTime(handle) / 10 * 10).ToString(CultureInfo.InvariantCulture)).Append('"');
                else
                    json.Append("null");
                json.Append('}');
            }
            return json.Append(']').ToString();
        }
        finally
        {
            foreach (IntPtr handle in handles.Values) CloseHandle(handle);
        }
    }

    // Suspends or terminates the process only while it is the one created at `started`; the check and the
    // action use one open handle, so the pid cannot change hands in between.
    public static void Apply(int pid, string started, bool suspend)
    {
        // The wait needs SYNCHRONIZE and the creation time needs the query right; only the right
        // for the requested action is added.
        uint access = SYNCHRONIZE | PROCESS_QUERY_LIMITED_INFORMATION | (suspend ? PROCESS_SUSPEND_RESUME : PROCESS_TERMINATE);
        IntPtr handle = OpenProcess(access, false, (uint)pid);
        if (handle == IntPtr.Zero)
        {
            int error = Marshal.GetLastWin32Error();
            // No such pid means a termination is already achieved, but a suspension cannot be, so
            // that case throws.
            if (!suspend && error == ERROR_INVALID_PARAMETER) return;
            throw new Win32Exception(error);
        }
        try
        {
            long creation = CreationTime(handle);
            // A zero timeout polls without blocking. An exited process can still be opened while
            // some handle to it remains, and its handle is then signalled.
            uint wait = WaitForSingleObject(handle, 0);
            if (wait == WAIT_FAILED) throw new Win32Exception(Marshal.GetLastWin32Error());
            long expected;
            // Only plain digits parse; null, empty or signed text counts as a mismatch. Dividing
            // both sides by 10 matches Snapshot's rounding: 133500000000000017 and
            // 133500000000000010 both give 13350000000000001.
            bool same = long.TryParse(started, NumberStyles.None, CultureInfo.InvariantCulture, out expected)
                && creation / 10 == expected / 10;
            if (!same || wait == WAIT_OBJECT_0)
            {
                if (suspend) throw new InvalidOperationException("Account process identity was lost before quiescence.");
                return;
            }
            if (suspend)
            {
                // The suspension outlasts this handle, and nothing in this class resumes the
                // process.
                int status = NtSuspendProcess(handle);
                if (status != 0)
                    throw new InvalidOperationException(
                        "Could not suspend the verified account process: " + status.ToString(CultureInfo.InvariantCulture));
                return;
            }
            // The process may exit by itself after the check above, which makes this call fail.
            // The error is saved before the second wait can overwrite it, and is thrown only if
            // the process is still running.
            if (!TerminateProcess(handle, 1))
            {
                int error = Marshal.GetLastWin32Error();
                if (WaitForSingleObject(handle, 0) != WAIT_OBJECT_0) throw new Win32Exception(error);
            }
        }
        finally
        {
            CloseHandle(handle);
        }
    }
}
