# Shared by the store server's operator scripts, which dot-source it; it does nothing when run by itself.
# Windows PowerShell 5.1. Nothing here needs administrator rights.

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'

$ShopServerConfigSwitch = '--shop-server-config='
$ShopStateFileName = 'shop-server-state.json'
$ShopLauncherFileName = 'shop-launcher.json'
$ShopReadyLinePrefix = 'Zelm Vove servidor ativo: '

$ShopUtf8 = New-Object System.Text.UTF8Encoding($false)
$ShopIgnoreCase = [System.StringComparison]::OrdinalIgnoreCase

function Exit-ShopScript {
    param(
        [Parameter(Mandatory = $true)][string]$Message,
        [int]$ExitCode = 1
    )
    [Console]::Error.WriteLine($Message)
    exit $ExitCode
}

# The program takes only absolute paths: a drive letter and a separator, or a UNC share.
function Test-ShopAbsolutePath {
    param($Value)
    return ($Value -is [string]) -and ($Value -match '^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])')
}

# The full form of a path typed relative to the current folder; the file need not exist.
function Get-ShopFullPath {
    param([Parameter(Mandatory = $true)][string]$Path)
    $here = (Get-Location -PSProvider FileSystem).ProviderPath
    return [System.IO.Path]::GetFullPath([System.IO.Path]::Combine($here, $Path))
}

function Resolve-ShopFile {
    param(
        [Parameter(Mandatory = $true)][string]$Path,
        [Parameter(Mandatory = $true)][string]$Label
    )
    $full = Get-ShopFullPath -Path $Path
    if (-not (Test-Path -LiteralPath $full -PathType Leaf)) {
        Exit-ShopScript -Message "$Label não encontrado: $full"
    }
    return $full
}

function Get-ShopMember {
    param($Object, [Parameter(Mandatory = $true)][string]$Name)
    if ($null -eq $Object) { return $null }
    $member = $Object.PSObject.Properties[$Name]
    if ($null -eq $member) { return $null }
    return $member.Value
}

# A JSON file read as data, never run; $null when it is missing or is not a JSON object.
function Read-ShopJsonFile {
    param([Parameter(Mandatory = $true)][string]$Path)
    if (-not (Test-Path -LiteralPath $Path -PathType Leaf)) { return $null }
    try {
        $parsed = [System.IO.File]::ReadAllText($Path, $ShopUtf8) | ConvertFrom-Json
    } catch {
        return $null
    }
    if ($parsed -isnot [System.Management.Automation.PSCustomObject]) { return $null }
    return $parsed
}

# The store-server configuration, with the members the scripts use checked; refuses what the program would.
function Read-ShopServerConfig {
    param([Parameter(Mandatory = $true)][string]$ConfigPath)
    $config = Read-ShopJsonFile -Path $ConfigPath
    if ($null -eq $config) {
        Exit-ShopScript -Message "A configuração do servidor da loja não é um objeto JSON legível: $ConfigPath"
    }
    if (-not (Test-ShopAbsolutePath (Get-ShopMember $config 'dataDir'))) {
        Exit-ShopScript -Message 'A configuração do servidor da loja precisa de dataDir com caminho absoluto.'
    }
    return $config
}

function Write-ShopJsonFile {
    param(
        [Parameter(Mandatory = $true)][string]$Path,
        [Parameter(Mandatory = $true)]$Value
    )
    # Written beside the target and moved over it, so a reader never finds half a file.
    $staged = "$Path.$([guid]::NewGuid().ToString()).tmp"
    [System.IO.File]::WriteAllText($staged, ($Value | ConvertTo-Json), $ShopUtf8)
    Move-Item -LiteralPath $staged -Destination $Path -Force
}

# One argument in the form the program's command-line parser reads back unchanged, spaces and quotes included.
function ConvertTo-ShopArgument {
    param([Parameter(Mandatory = $true)][AllowEmptyString()][string]$Value)
    if ($Value.Length -gt 0 -and $Value -notmatch '[\s"]') { return $Value }
    $backslash = [char]92
    $builder = New-Object System.Text.StringBuilder
    [void]$builder.Append('"')
    $pending = 0
    foreach ($character in $Value.ToCharArray()) {
        if ($character -eq $backslash) {
            $pending++
        } elseif ($character -eq [char]34) {
            [void]$builder.Append($backslash, 2 * $pending + 1)
            [void]$builder.Append([char]34)
            $pending = 0
        } else {
            [void]$builder.Append($backslash, $pending)
            [void]$builder.Append($character)
            $pending = 0
        }
    }
    [void]$builder.Append($backslash, 2 * $pending)
    [void]$builder.Append('"')
    return $builder.ToString()
}

function Join-ShopArguments {
    param([Parameter(Mandatory = $true)][string[]]$Arguments)
    $quoted = foreach ($argument in $Arguments) { ConvertTo-ShopArgument -Value $argument }
    return ($quoted -join ' ')
}

# A process's command line split into its arguments by the same rules, to compare them one by one.
function Split-ShopCommandLine {
    param([Parameter(Mandatory = $true)][AllowEmptyString()][string]$CommandLine)
    $backslash = [char]92
    $quote = [char]34
    $arguments = New-Object System.Collections.Generic.List[string]
    $current = New-Object System.Text.StringBuilder
    $quoted = $false
    $started = $false
    $index = 0
    while ($index -lt $CommandLine.Length) {
        $character = $CommandLine[$index]
        if ($character -eq $backslash) {
            $count = 0
            while ($index -lt $CommandLine.Length -and $CommandLine[$index] -eq $backslash) {
                $count++
                $index++
            }
            if ($index -lt $CommandLine.Length -and $CommandLine[$index] -eq $quote) {
                [void]$current.Append($backslash, [int][Math]::Floor($count / 2))
                if ($count % 2 -eq 1) {
                    [void]$current.Append($quote)
                    $index++
                }
            } else {
                [void]$current.Append($backslash, $count)
            }
            $started = $true
        } elseif ($character -eq $quote) {
            if ($quoted -and $index + 1 -lt $CommandLine.Length -and $CommandLine[$index + 1] -eq $quote) {
                [void]$current.Append($quote)
                $index += 2
            } else {
                $quoted = -not $quoted
                $index++
            }
            $started = $true
        } elseif (-not $quoted -and ($character -eq [char]32 -or $character -eq [char]9)) {
            if ($started) {
                $arguments.Add($current.ToString())
                [void]$current.Clear()
                $started = $false
            }
            $index++
        } else {
            [void]$current.Append($character)
            $started = $true
            $index++
        }
    }
    if ($started) { $arguments.Add($current.ToString()) }
    return $arguments.ToArray()
}

# The running process with this id when it is the store server of this configuration: its first
# configuration argument names this file and, when given, its executable and its start time are the
# recorded ones. Anything else, or a process this account cannot inspect, gives $null.
function Get-ShopServerProcess {
    param(
        [Parameter(Mandatory = $true)][int]$ProcessId,
        [Parameter(Mandatory = $true)][string]$ConfigPath,
        [string]$ExecutablePath = '',
        [string]$StartedAt = ''
    )
    $process = Get-Process -Id $ProcessId -ErrorAction SilentlyContinue
    if ($null -eq $process) { return $null }
    $details = Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = $ProcessId" -ErrorAction SilentlyContinue
    if ($null -eq $details -or $null -eq $details.CommandLine -or $null -eq $details.ExecutablePath) {
        return $null
    }
    if ($ExecutablePath -ne '' -and -not [string]::Equals($details.ExecutablePath, $ExecutablePath, $ShopIgnoreCase)) {
        return $null
    }
    $arguments = @(Split-ShopCommandLine -CommandLine $details.CommandLine | Select-Object -Skip 1)
    $configArguments = @($arguments | Where-Object { $_.StartsWith($ShopServerConfigSwitch, [System.StringComparison]::Ordinal) })
    if ($configArguments.Count -eq 0) { return $null }
    if (-not [string]::Equals($configArguments[0], $ShopServerConfigSwitch + $ConfigPath, $ShopIgnoreCase)) {
        return $null
    }
    if ($StartedAt -ne '') {
        try {
            $began = $process.StartTime.ToUniversalTime().ToString('o')
        } catch {
            return $null
        }
        if ($began -ne $StartedAt) { return $null }
    }
    return $process
}

# A recorded time as the start script wrote it; newer PowerShell reads such a text back as a date.
function ConvertTo-ShopTimeText {
    param($Value)
    if ($Value -is [DateTime]) { return $Value.ToUniversalTime().ToString('o') }
    if ($Value -is [string]) { return $Value }
    return ''
}

# What the start script recorded for this configuration, or $null.
function Read-ShopLauncher {
    param(
        [Parameter(Mandatory = $true)][string]$DataDir,
        [Parameter(Mandatory = $true)][string]$ConfigPath
    )
    $launcher = Read-ShopJsonFile -Path (Join-Path $DataDir $ShopLauncherFileName)
    $processId = Get-ShopMember $launcher 'pid'
    $recordedConfig = Get-ShopMember $launcher 'configPath'
    if ($processId -isnot [int] -and $processId -isnot [long]) { return $null }
    if ($recordedConfig -isnot [string] -or -not [string]::Equals($recordedConfig, $ConfigPath, $ShopIgnoreCase)) {
        return $null
    }
    return $launcher
}

function Read-ShopState {
    param([Parameter(Mandatory = $true)][string]$DataDir)
    return Read-ShopJsonFile -Path (Join-Path $DataDir $ShopStateFileName)
}

# A store server of this configuration that is running now, found through the start script's record or
# through the program's own state file (a server started by hand); $null when there is none.
function Find-ShopRunningServer {
    param(
        [Parameter(Mandatory = $true)][string]$DataDir,
        [Parameter(Mandatory = $true)][string]$ConfigPath
    )
    $launcher = Read-ShopLauncher -DataDir $DataDir -ConfigPath $ConfigPath
    if ($null -ne $launcher) {
        $found = Get-ShopServerProcess -ProcessId ([int](Get-ShopMember $launcher 'pid')) -ConfigPath $ConfigPath
        if ($null -ne $found) { return $found }
    }
    $statePid = Get-ShopMember (Read-ShopState -DataDir $DataDir) 'pid'
    if ($statePid -is [int] -or $statePid -is [long]) {
        return Get-ShopServerProcess -ProcessId ([int]$statePid) -ConfigPath $ConfigPath
    }
    return $null
}

# Runs the program once to its end with these arguments, and answers its exit code and both outputs.
function Invoke-ShopProgram {
    param(
        [Parameter(Mandatory = $true)][string]$ExecutablePath,
        [Parameter(Mandatory = $true)][string[]]$Arguments
    )
    $startInfo = New-Object System.Diagnostics.ProcessStartInfo
    $startInfo.FileName = $ExecutablePath
    $startInfo.Arguments = Join-ShopArguments -Arguments $Arguments
    $startInfo.UseShellExecute = $false
    $startInfo.CreateNoWindow = $true
    $startInfo.RedirectStandardOutput = $true
    $startInfo.RedirectStandardError = $true
    $startInfo.StandardOutputEncoding = $ShopUtf8
    $startInfo.StandardErrorEncoding = $ShopUtf8
    $process = [System.Diagnostics.Process]::Start($startInfo)
    # Both streams are read at once, so neither pipe fills up while the other is awaited.
    $output = $process.StandardOutput.ReadToEndAsync()
    $errors = $process.StandardError.ReadToEndAsync()
    $process.WaitForExit()
    return [pscustomobject]@{
        ExitCode = $process.ExitCode
        Output   = $output.Result
        Errors   = $errors.Result
    }
}

# The lines of an output that are not blank.
function Get-ShopLines {
    param([AllowEmptyString()][string]$Text)
    if ($null -eq $Text) { return @() }
    return @($Text -split "`r?`n" | Where-Object { $_.Trim() -ne '' })
}

# The code of the program's failure line on standard error, or $null when there is none.
function Get-ShopFailureCode {
    param([AllowEmptyString()][string]$Errors)
    foreach ($line in (Get-ShopLines -Text $Errors)) {
        try {
            $parsed = $line | ConvertFrom-Json
        } catch {
            continue
        }
        $code = Get-ShopMember (Get-ShopMember $parsed 'error') 'code'
        if ($code -is [string]) { return $code }
    }
    return $null
}
