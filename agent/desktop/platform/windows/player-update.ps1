# Update worker of the player. Shipped as resources\player-update.ps1; the player copies it
# into the operation folder as worker.ps1 and has the Windows shell start it with
#   -File "<worker.ps1>" -Job "<job.json>" -JobSha256 <hex>
# It talks to the player only through files of the operation folder: it reads job.json,
# go.json, cancel.json and startup.json, and reports in worker.json.
param(
  [Parameter(Mandatory = $true)][string]$Job,
  [Parameter(Mandatory = $true)][string]$JobSha256
)

$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false

# Reports stay well inside the player's 20-minute silence limit.
$HeartbeatSeconds = 60
$GoWaitSeconds = 600
$StartupWaitSeconds = 300

function Get-Sha256Hex([byte[]]$Bytes) {
  $sha = [System.Security.Cryptography.SHA256]::Create()
  try { return (-join ($sha.ComputeHash($Bytes) | ForEach-Object { $_.ToString('x2') })) } finally { $sha.Dispose() }
}

function Get-FileSha256Hex([string]$Path) {
  $sha = [System.Security.Cryptography.SHA256]::Create()
  $stream = [System.IO.File]::OpenRead($Path)
  try { return (-join ($sha.ComputeHash($stream) | ForEach-Object { $_.ToString('x2') })) } finally { $stream.Dispose(); $sha.Dispose() }
}

function Get-EpochMs { return [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds() }

# A file of the operation folder; a name never leads outside it.
function Join-Operation([string]$Name) {
  $path = [System.IO.Path]::GetFullPath((Join-Path $script:Folder $Name))
  if (-not $path.StartsWith($script:Folder + [System.IO.Path]::DirectorySeparatorChar, [StringComparison]::OrdinalIgnoreCase)) {
    throw 'Путь выходит за каталог операции.'
  }
  return $path
}

# worker.json is replaced whole: written beside it, then moved over it.
function Write-Report([string]$Phase, [string]$Message = '') {
  $target = Join-Operation 'worker.json'
  $temporary = "$target.$([guid]::NewGuid().ToString()).tmp"
  $text = ConvertTo-Json -Compress -InputObject ([ordered]@{ id = $script:JobData.id; phase = $Phase; message = $Message; updatedAt = (Get-EpochMs) })
  [System.IO.File]::WriteAllText($temporary, $text, $utf8)
  if (Test-Path -LiteralPath $target) {
    [System.IO.File]::Replace($temporary, $target, $null)
  } else {
    [System.IO.File]::Move($temporary, $target)
  }
  $script:LastReport = Get-Date
  $script:LastPhase = $Phase
}

function Write-Heartbeat {
  if (((Get-Date) - $script:LastReport).TotalSeconds -ge $HeartbeatSeconds) { Write-Report $script:LastPhase }
}

# A file of the player naming this job, or $null.
function Read-Signal([string]$Name) {
  $path = Join-Operation $Name
  if (-not (Test-Path -LiteralPath $path)) { return $null }
  try {
    $text = [System.IO.File]::ReadAllText($path, $utf8).TrimStart([char]0xFEFF)
    $value = $text | ConvertFrom-Json
  } catch {
    return $null
  }
  if ($value.id -ne $script:JobData.id) { return $null }
  return $value
}

function Test-Withdrawn { return $null -ne (Read-Signal 'cancel.json') }

# The job is trusted only when its bytes are the ones the player hashed.
$jobBytes = [System.IO.File]::ReadAllBytes($Job)
if ((Get-Sha256Hex $jobBytes) -ne $JobSha256.ToLowerInvariant()) { exit 2 }
$script:JobData = $utf8.GetString($jobBytes).TrimStart([char]0xFEFF) | ConvertFrom-Json
if ($script:JobData.protocol -ne 1 -or $script:JobData.kind -ne 'player' -or $script:JobData.playerSelfUpdate -ne $true) { exit 2 }
$script:Folder = [System.IO.Path]::GetFullPath($script:JobData.folder).TrimEnd([System.IO.Path]::DirectorySeparatorChar)
if (-not [System.IO.Path]::GetFullPath($Job).StartsWith($script:Folder + [System.IO.Path]::DirectorySeparatorChar, [StringComparison]::OrdinalIgnoreCase)) { exit 2 }
# The user-data folder holds updates\operations\<id>.
$userData = Split-Path -Parent (Split-Path -Parent (Split-Path -Parent $script:Folder))

$lock = $null
try {
  $installer = Join-Operation 'installer.exe'
  if ([System.IO.Path]::GetFullPath($script:JobData.installer) -ne $installer) { throw 'Путь выходит за каталог операции.' }
  Write-Report 'ready'

  $deadline = (Get-Date).AddSeconds($GoWaitSeconds)
  while ($null -eq (Read-Signal 'go.json')) {
    if (Test-Withdrawn) { Write-Report 'cancelled' 'Установка отменена плеером.'; exit 0 }
    if ((Get-Date) -gt $deadline) { Write-Report 'cancelled' 'Плеер не подтвердил начало установки.'; exit 0 }
    Write-Heartbeat
    Start-Sleep -Milliseconds 250
  }
  if (Test-Withdrawn) { Write-Report 'cancelled' 'Установка отменена плеером.'; exit 0 }

  # One installer at a time on this computer.
  try {
    $lock = [System.IO.File]::Open($script:JobData.lock, [System.IO.FileMode]::OpenOrCreate, [System.IO.FileAccess]::ReadWrite, [System.IO.FileShare]::None)
  } catch {
    Write-Report 'failed' 'Уже выполняется другая установка.'
    exit 1
  }

  # The installer is run only when it is still the file of the signed catalog.
  $size = (Get-Item -LiteralPath $installer).Length
  if ($size -ne [int64]$script:JobData.sizeBytes -or (Get-FileSha256Hex $installer) -ne $script:JobData.sha256) {
    Write-Report 'failed' 'Установщик изменился после скачивания.'
    exit 1
  }

  Write-Report 'installing'
  $target = [System.IO.Path]::GetFullPath($script:JobData.targetExe)
  $running = @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.Path -and ([string]::Equals($_.Path, $target, [StringComparison]::OrdinalIgnoreCase)) })
  foreach ($process in $running) { [void]$process.CloseMainWindow() }
  foreach ($process in $running) {
    if (-not $process.WaitForExit(15000)) { Stop-Process -Id $process.Id -Force -ErrorAction SilentlyContinue }
  }
  Write-Heartbeat

  $setup = Start-Process -FilePath $installer -ArgumentList @('/S', "/D=$($script:JobData.installDir)") -PassThru -WindowStyle Hidden
  # Holding the handle keeps the exit code readable after the process has ended.
  $null = $setup.Handle
  while (-not $setup.WaitForExit(1000)) { Write-Heartbeat }
  if ($setup.ExitCode -ne 0) {
    Write-Report 'failed' "Установщик завершился с кодом $($setup.ExitCode)."
    exit 1
  }

  Write-Report 'restarting'
  $env:VMR_PLAYER_DATA = $userData
  Start-Process -FilePath $target -WorkingDirectory $script:JobData.installDir | Out-Null

  $deadline = (Get-Date).AddSeconds($StartupWaitSeconds)
  while ($true) {
    $startup = Read-Signal 'startup.json'
    if ($null -ne $startup -and $startup.version -eq $script:JobData.version -and $startup.release -eq $script:JobData.release -and $startup.identityProof -eq $script:JobData.identityProof) {
      Write-Report 'completed'
      exit 0
    }
    if ((Get-Date) -gt $deadline) {
      Write-Report 'uncertain' 'Новая версия установлена, но не подтвердила запуск.'
      exit 1
    }
    Write-Heartbeat
    Start-Sleep -Milliseconds 500
  }
} catch {
  if ($script:LastPhase -eq 'installing' -or $script:LastPhase -eq 'restarting') {
    Write-Report 'uncertain' "Установка прервалась: $($_.Exception.Message)"
  } else {
    Write-Report 'failed' "Установщик не смог продолжить: $($_.Exception.Message)"
  }
  exit 1
} finally {
  if ($null -ne $lock) { $lock.Dispose() }
}
