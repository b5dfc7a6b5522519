// The named job object that ties an account process and everything it starts together: the only lasting handle
// to the job lives in the root process, so the system ends the whole job when the root ends. Compiled by the
// app's PowerShell host (Add-Type, C# 5); every call comes from an expression the app built from checked values.
using System;
using System.ComponentModel;
using System.Diagnostics;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Threading;

/// <summary>
/// No state is kept between calls: the job is found again by name alone, so `Terminate` needs the
/// very name that `Create` was given. A refused system call surfaces as a `Win32Exception`, a
/// broken rule or an expired wait as an `InvalidOperationException`.
/// </summary>
public static class AccountJob
{
    /// <summary>
    /// The four process rights are what `Create` needs on the root: reading its times, assigning it
    /// to a job (quota and terminate) and placing a handle inside it.
    /// </summary>
    const uint PROCESS_TERMINATE = 0x0001;
    const uint PROCESS_DUP_HANDLE = 0x0040;
    const uint PROCESS_SET_QUOTA = 0x0100;
    const uint PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
    const uint JOB_OBJECT_QUERY = 0x0004;
    const uint JOB_OBJECT_TERMINATE = 0x0008;
    const uint JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
    const uint DUPLICATE_SAME_ACCESS = 0x0002;
    const int ERROR_FILE_NOT_FOUND = 2;
    const int ERROR_ALREADY_EXISTS = 183;
    /// <summary>
    /// An information class and the structure passed with it must match, since the system reads or
    /// fills the buffer by class.
    /// </summary>
    const int JobObjectBasicAccountingInformation = 1;
    const int JobObjectExtendedLimitInformation = 9;
    /// <summary>
    /// With a 25 ms pause between checks, 4000 ms allows about 160 checks at most.
    /// </summary>
    const long TERMINATE_WAIT_MS = 4000;
    const int TERMINATE_POLL_MS = 25;

    /// <summary>
    /// Field order and widths mirror the native structure, so none may be moved or dropped, even
    /// those never read here. `UIntPtr` follows the pointer size of the running process.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_BASIC_LIMIT_INFORMATION
    {
        public long PerProcessUserTimeLimit;
        public long PerJobUserTimeLimit;
        public uint LimitFlags;
        public UIntPtr MinimumWorkingSetSize;
        public UIntPtr MaximumWorkingSetSize;
        public uint ActiveProcessLimit;
        public UIntPtr Affinity;
        public uint PriorityClass;
        public uint SchedulingClass;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct IO_COUNTERS
    {
        public ulong ReadOperationCount;
        public ulong WriteOperationCount;
        public ulong OtherOperationCount;
        public ulong ReadTransferCount;
        public ulong WriteTransferCount;
        public ulong OtherTransferCount;
    }

    /// <summary>
    /// The kill-on-close flag is accepted only through this extended structure, not through the
    /// basic one alone.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_EXTENDED_LIMIT_INFORMATION
    {
        public JOBOBJECT_BASIC_LIMIT_INFORMATION BasicLimitInformation;
        public IO_COUNTERS IoInfo;
        public UIntPtr ProcessMemoryLimit;
        public UIntPtr JobMemoryLimit;
        public UIntPtr PeakProcessMemoryUsed;
        public UIntPtr PeakJobMemoryUsed;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_BASIC_ACCOUNTING_INFORMATION
    {
        public long TotalUserTime;
        public long TotalKernelTime;
        public long ThisPeriodTotalUserTime;
        public long ThisPeriodTotalKernelTime;
        public uint TotalPageFaultCount;
        public uint TotalProcesses;
        /// <summary>
        /// The one field `Terminate` reads: zero means the job has no running process left.
        /// </summary>
        public uint ActiveProcesses;
        public uint TotalTerminatedProcesses;
    }

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr OpenProcess(uint access, bool inheritHandle, uint processId);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool CloseHandle(IntPtr handle);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool GetProcessTimes(IntPtr process, out long creation, out long exit, out long kernel, out long user);

    [DllImport("kernel32.dll", EntryPoint = "CreateJobObjectW", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern IntPtr CreateJobObjectW(IntPtr attributes, string name);

    [DllImport("kernel32.dll", EntryPoint = "OpenJobObjectW", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern IntPtr OpenJobObjectW(uint access, bool inheritHandle, string name);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool SetInformationJobObject(
        IntPtr job, int infoClass, ref JOBOBJECT_EXTENDED_LIMIT_INFORMATION info, uint length);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool QueryInformationJobObject(
        IntPtr job, int infoClass, out JOBOBJECT_BASIC_ACCOUNTING_INFORMATION info, uint length, IntPtr returnLength);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool TerminateJobObject(IntPtr job, uint exitCode);

    /// <summary>
    /// Returns a pseudo handle, which needs no closing.
    /// </summary>
    [DllImport("kernel32.dll")]
    static extern IntPtr GetCurrentProcess();

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool DuplicateHandle(
        IntPtr sourceProcess, IntPtr sourceHandle, IntPtr targetProcess, out IntPtr targetHandle,
        uint access, bool inheritHandle, uint options);

    /// <summary>
    /// Call it straight after the failed import, before another one overwrites the saved error
    /// code. In `throw LastError()` the code is read before a `finally` block closes handles.
    /// </summary>
    static Win32Exception LastError()
    {
        return new Win32Exception(Marshal.GetLastWin32Error());
    }

    // Creates the job under `name`, kills every process in it once its last handle closes, puts the root in it
    // and leaves that last handle inside the root.
    public static void Create(long pid, string started, string name)
    {
        // While this handle is open, the pid cannot pass to another process, so the identity check
        // below holds for the later steps.
        IntPtr process = OpenProcess(
            PROCESS_QUERY_LIMITED_INFORMATION | PROCESS_SET_QUOTA | PROCESS_TERMINATE | PROCESS_DUP_HANDLE, false, (uint)pid);
        if (process == IntPtr.Zero) throw LastError();
        IntPtr job = IntPtr.Zero;
        try
        {
            long creation, exit, kernel, user;
            if (!GetProcessTimes(process, out creation, out exit, out kernel, out user)) throw LastError();
            long expected;
            // Times count 100 ns units, and dividing by 10 compares whole microseconds: endings
            // 120 and 127 both give 12 and match, while 130 gives 13 and is refused.
            // `NumberStyles.None` admits digits only, so a sign or a space fails too.
            if (!long.TryParse(started, NumberStyles.None, CultureInfo.InvariantCulture, out expected)
                || creation / 10 != expected / 10)
                throw new InvalidOperationException("Account root identity changed before job assignment.");
            job = CreateJobObjectW(IntPtr.Zero, name);
            // Read at once, because creating a name that exists still succeeds and returns a
            // handle to the existing job; only this code tells the two apart.
            int created = Marshal.GetLastWin32Error();
            if (job == IntPtr.Zero) throw new Win32Exception(created);
            if (created == ERROR_ALREADY_EXISTS) throw new InvalidOperationException("Account job already exists.");
            JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits = new JOBOBJECT_EXTENDED_LIMIT_INFORMATION();
            limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
            // The limit is set before the root joins, so the root is never in a job that lacks it.
            if (!SetInformationJobObject(job, JobObjectExtendedLimitInformation, ref limits,
                    (uint)Marshal.SizeOf(typeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION))))
                throw LastError();
            // Children the root starts from here on join the job by default; those it started
            // earlier are not added.
            if (!AssignProcessToJobObject(job, process)) throw LastError();
            IntPtr copy;
            // `copy` is a handle value valid only inside the root, so it is not closed here. It is
            // not inheritable, otherwise a child could hold the job open after the root ends.
            if (!DuplicateHandle(GetCurrentProcess(), job, process, out copy, 0, false, DUPLICATE_SAME_ACCESS))
                throw LastError();
        }
        finally
        {
            // After success this leaves the root's copy as the last handle. If duplication failed,
            // closing this one triggers the kill limit and ends the already assigned root.
            if (job != IntPtr.Zero) CloseHandle(job);
            CloseHandle(process);
        }
    }

    // Ends every process of the job and waits until none is active; a job that no longer exists is done.
    public static void Terminate(string name)
    {
        // This handle also keeps the job alive once the root and its copy are gone, so the count
        // can still be queried.
        IntPtr job = OpenJobObjectW(JOB_OBJECT_QUERY | JOB_OBJECT_TERMINATE, false, name);
        if (job == IntPtr.Zero)
        {
            int error = Marshal.GetLastWin32Error();
            // Only an unknown name counts as done, which makes a repeated call harmless; other
            // errors, such as denied access, are thrown.
            if (error == ERROR_FILE_NOT_FOUND) return;
            throw new Win32Exception(error);
        }
        try
        {
            // Every process in the job gets exit code 1.
            if (!TerminateJobObject(job, 1)) throw LastError();
            Stopwatch waited = Stopwatch.StartNew();
            while (true)
            {
                JOBOBJECT_BASIC_ACCOUNTING_INFORMATION accounting;
                if (!QueryInformationJobObject(job, JobObjectBasicAccountingInformation, out accounting,
                        (uint)Marshal.SizeOf(typeof(JOBOBJECT_BASIC_ACCOUNTING_INFORMATION)), IntPtr.Zero))
                    throw LastError();
                // The count is checked before the clock, so a job that empties during the last
                // pause still succeeds.
                if (accounting.ActiveProcesses == 0) return;
                if (waited.ElapsedMilliseconds >= TERMINATE_WAIT_MS)
                    throw new InvalidOperationException("Account job processes did not exit.");
                Thread.Sleep(TERMINATE_POLL_MS);
            }
        }
        finally
        {
            CloseHandle(job);
        }
    }
}
