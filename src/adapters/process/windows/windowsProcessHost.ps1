# The start-up script of the app's Windows process host. The app writes one request per line on standard input
# (Base64 of UTF-8 JSON {id, key, expression, source?}); the script compiles each C# source once per key,
# evaluates the expression and writes one compact JSON reply per line ({id, ok, out}, out as Base64 of UTF-8).
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $utf8
$compiled = @{}
[Console]::Out.Write("{`"ready`":true}`n")
[Console]::Out.Flush()
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim().Length -eq 0) { continue }
  # Every line the app writes decodes, so this stays outside the guard below.
  $request = $utf8.GetString([Convert]::FromBase64String($line)) | ConvertFrom-Json
  $reply = [ordered]@{ id = $request.id; ok = $true; out = '' }
  try {
    if ($null -ne $request.source -and -not $compiled.ContainsKey($request.key)) {
      Add-Type -TypeDefinition ($utf8.GetString([Convert]::FromBase64String($request.source)))
      $compiled[$request.key] = $true
    }
    $values = @(Invoke-Expression $request.expression)
    $text = ($values | ForEach-Object { [string]$_ }) -join [Environment]::NewLine
    $reply.out = [Convert]::ToBase64String($utf8.GetBytes($text))
  } catch {
    # A .NET method's own message, not PowerShell's "Exception calling ..." wrapper around it.
    $failure = $_.Exception
    while ($failure -is [System.Management.Automation.MethodInvocationException] -and $null -ne $failure.InnerException) {
      $failure = $failure.InnerException
    }
    $reply.ok = $false
    $reply.out = [Convert]::ToBase64String($utf8.GetBytes($failure.Message))
  }
  [Console]::Out.Write((ConvertTo-Json -InputObject $reply -Compress) + "`n")
  [Console]::Out.Flush()
}
