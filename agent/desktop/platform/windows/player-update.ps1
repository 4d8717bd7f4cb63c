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

function Get-StreamSha256Hex([System.IO.Stream]$Stream) {
  $sha = [System.Security.Cryptography.SHA256]::Create()
  try { return (-join ($sha.ComputeHash($Stream) | ForEach-Object { $_.ToString('x2') })) } finally { $sha.Dispose() }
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

# What to start once the player has been ended, so that the screen never stays without a
# player: tried in order until one starts, and what to report after it.
# restart plan: begin
$RestartPlan = @'
{
  "steps": [
    {
      "outcome": "installed",
      "executable": true,
      "attempts": [
        "new",
        "previous"
      ]
    },
    {
      "outcome": "installed",
      "executable": false,
      "attempts": [
        "previous"
      ]
    },
    {
      "outcome": "installerFailed",
      "executable": true,
      "attempts": [
        "previous"
      ]
    },
    {
      "outcome": "installerFailed",
      "executable": false,
      "attempts": [
        "previous"
      ]
    },
    {
      "outcome": "notRun",
      "executable": true,
      "attempts": [
        "current"
      ]
    },
    {
      "outcome": "notRun",
      "executable": false,
      "attempts": []
    },
    {
      "outcome": "newExited",
      "executable": true,
      "attempts": [
        "previous"
      ]
    },
    {
      "outcome": "newExited",
      "executable": false,
      "attempts": [
        "previous"
      ]
    }
  ],
  "reports": {
    "new": {
      "phase": "restarting",
      "suffix": ""
    },
    "previous": {
      "phase": "failed",
      "suffix": " Запущена предыдущая версия."
    },
    "current": {
      "phase": "failed",
      "suffix": " Запущена предыдущая версия."
    },
    "none": {
      "phase": "uncertain",
      "suffix": " Плеер не запущен: запустите его вручную."
    }
  }
}
'@ | ConvertFrom-Json
# restart plan: end

# 'new' and 'current' start what the install folder holds; 'previous' first puts back the
# copy of the running release taken before the installer ran.
function Start-Player([string]$Choice) {
  try {
    if ($Choice -eq 'previous') {
      if ($null -eq $script:Backup -or -not (Test-Path -LiteralPath $script:Backup)) { return $false }
      if (Test-Path -LiteralPath $script:JobData.installDir) { Remove-Item -LiteralPath $script:JobData.installDir -Recurse -Force }
      Copy-Item -LiteralPath $script:Backup -Destination $script:JobData.installDir -Recurse -Force
    }
    if (-not (Test-Path -LiteralPath $script:Target -PathType Leaf)) { return $false }
    $env:VMR_PLAYER_DATA = $script:UserData
    Start-Process -FilePath $script:Target -WorkingDirectory $script:JobData.installDir | Out-Null
    return $true
  } catch {
    return $false
  }
}

# Follows the plan for the outcome and reports; answers the choice that started, or $null.
function Resolve-Restart([string]$Outcome, [string]$Reason) {
  $script:RestartResolved = $true
  $executable = Test-Path -LiteralPath $script:Target -PathType Leaf
  $step = @($RestartPlan.steps | Where-Object { $_.outcome -eq $Outcome -and $_.executable -eq $executable })[0]
  $why = $Reason
  if ($null -ne $step) {
    foreach ($choice in @($step.attempts)) {
      if (Start-Player $choice) {
        $report = $RestartPlan.reports.$choice
        Write-Report $report.phase ("$why$($report.suffix)").Trim()
        return $choice
      }
      if ($choice -eq 'new') { $why = 'Новая версия не запустилась.' }
    }
  }
  $report = $RestartPlan.reports.none
  Write-Report $report.phase ("$why$($report.suffix)").Trim()
  return $null
}

function Test-PlayerRunning {
  return @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.Path -and ([string]::Equals($_.Path, $script:Target, [StringComparison]::OrdinalIgnoreCase)) }).Count -gt 0
}

# The job is trusted only when its bytes are the ones the player hashed.
$jobBytes = [System.IO.File]::ReadAllBytes($Job)
if ((Get-Sha256Hex $jobBytes) -ne $JobSha256.ToLowerInvariant()) { exit 2 }
$script:JobData = $utf8.GetString($jobBytes).TrimStart([char]0xFEFF) | ConvertFrom-Json
if ($script:JobData.protocol -ne 1 -or $script:JobData.kind -ne 'player' -or $script:JobData.playerSelfUpdate -ne $true) { exit 2 }
$script:Folder = [System.IO.Path]::GetFullPath($script:JobData.folder).TrimEnd([System.IO.Path]::DirectorySeparatorChar)
if (-not [System.IO.Path]::GetFullPath($Job).StartsWith($script:Folder + [System.IO.Path]::DirectorySeparatorChar, [StringComparison]::OrdinalIgnoreCase)) { exit 2 }
# The user-data folder holds updates\operations\<id>.
$script:UserData = Split-Path -Parent (Split-Path -Parent (Split-Path -Parent $script:Folder))
$script:Target = [System.IO.Path]::GetFullPath($script:JobData.targetExe)
$script:Backup = $null
$script:PlayerEnded = $false
$script:RestartResolved = $false

$lock = $null
$installerStream = $null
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

  # The installer is run only when it is still the file of the signed catalog: it is held
  # open with writes denied from its check until it has run.
  $installerStream = [System.IO.File]::Open($installer, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)
  if ($installerStream.Length -ne [int64]$script:JobData.sizeBytes -or (Get-StreamSha256Hex $installerStream) -ne $script:JobData.sha256) {
    Write-Report 'failed' 'Установщик изменился после скачивания.'
    exit 1
  }

  Write-Report 'installing'
  $running = @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.Path -and ([string]::Equals($_.Path, $script:Target, [StringComparison]::OrdinalIgnoreCase)) })
  $script:PlayerEnded = $true
  foreach ($process in $running) { [void]$process.CloseMainWindow() }
  foreach ($process in $running) {
    if (-not $process.WaitForExit(15000)) { Stop-Process -Id $process.Id -Force -ErrorAction SilentlyContinue }
  }
  Write-Heartbeat

  $outcome = 'installed'
  $reason = ''
  # A copy of the running release, to put back when the new one cannot run.
  try {
    $script:Backup = Join-Operation 'previous'
    if (Test-Path -LiteralPath $script:Backup) { Remove-Item -LiteralPath $script:Backup -Recurse -Force }
    Copy-Item -LiteralPath $script:JobData.installDir -Destination $script:Backup -Recurse -Force
  } catch {
    $script:Backup = $null
    $outcome = 'notRun'
    $reason = "Не удалось сохранить копию текущей версии: $($_.Exception.Message)"
  }
  Write-Heartbeat

  if ($outcome -eq 'installed') {
    try {
      $setup = Start-Process -FilePath $installer -ArgumentList @('/S', "/D=$($script:JobData.installDir)") -PassThru -WindowStyle Hidden
      # Holding the handle keeps the exit code readable after the process has ended.
      $null = $setup.Handle
      while (-not $setup.WaitForExit(1000)) { Write-Heartbeat }
      if ($setup.ExitCode -ne 0) {
        $outcome = 'installerFailed'
        $reason = "Установщик завершился с кодом $($setup.ExitCode)."
      }
    } catch {
      $outcome = 'installerFailed'
      $reason = "Установка прервалась: $($_.Exception.Message)"
    }
  }
  $installerStream.Dispose()
  $installerStream = $null
  if ($outcome -eq 'installed' -and -not (Test-Path -LiteralPath $script:Target -PathType Leaf)) { $reason = 'После установки нет файла плеера.' }

  $started = Resolve-Restart $outcome $reason
  if ($started -ne 'new') { exit 1 }

  $deadline = (Get-Date).AddSeconds($StartupWaitSeconds)
  while ($true) {
    $startup = Read-Signal 'startup.json'
    if ($null -ne $startup -and $startup.version -eq $script:JobData.version -and $startup.release -eq $script:JobData.release -and $startup.identityProof -eq $script:JobData.identityProof) {
      Write-Report 'completed'
      exit 0
    }
    if ((Get-Date) -gt $deadline) {
      # A new release that is still running is left alone; one that has ended gives way to the previous one.
      if (Test-PlayerRunning) {
        Write-Report 'uncertain' 'Новая версия установлена, но не подтвердила запуск.'
      } else {
        $null = Resolve-Restart 'newExited' 'Новая версия не подтвердила запуск и завершилась.'
      }
      exit 1
    }
    Write-Heartbeat
    Start-Sleep -Milliseconds 500
  }
} catch {
  $failure = $_.Exception.Message
  if ($script:PlayerEnded -and -not $script:RestartResolved) {
    # Whatever broke, the player that was ended is started again.
    if ($null -ne $installerStream) { $installerStream.Dispose(); $installerStream = $null }
    $null = Resolve-Restart 'installerFailed' "Установка прервалась: $failure"
  } elseif ($script:LastPhase -eq 'installing' -or $script:LastPhase -eq 'restarting') {
    Write-Report 'uncertain' "Установка прервалась: $failure"
  } else {
    Write-Report 'failed' "Установщик не смог продолжить: $failure"
  }
  exit 1
} finally {
  if ($null -ne $installerStream) { $installerStream.Dispose() }
  if ($null -ne $lock) { $lock.Dispose() }
  # The copy is only needed until a player runs again.
  if ($null -ne $script:Backup -and (Test-Path -LiteralPath $script:Backup)) { Remove-Item -LiteralPath $script:Backup -Recurse -Force -ErrorAction SilentlyContinue }
}
