<#
.SYNOPSIS
Inicia o servidor da loja, oculto, e espera o próprio programa confirmar que está pronto.

.EXAMPLE
.\start-shop-server.ps1 -ExecutablePath 'C:\Program Files\Valtemo Vove PDV\Valtemo Vove PDV.exe' -ConfigPath 'C:\ZelmLoja\servidor-loja.json'
#>
[CmdletBinding()]
param(
    [Parameter(Mandatory = $true)][string]$ExecutablePath,
    [Parameter(Mandatory = $true)][string]$ConfigPath,
    [ValidateRange(1, 300)][int]$StartupTimeoutSeconds = 60
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'shop-server-common.ps1')

$executable = Resolve-ShopFile -Path $ExecutablePath -Label 'Programa'
$configFile = Resolve-ShopFile -Path $ConfigPath -Label 'Configuração do servidor da loja'
$config = Read-ShopServerConfig -ConfigPath $configFile
$dataDir = [string](Get-ShopMember $config 'dataDir')
$launcherFile = Join-Path $dataDir $ShopLauncherFileName

$running = Find-ShopRunningServer -DataDir $dataDir -ConfigPath $configFile
if ($null -ne $running) {
    Exit-ShopScript -Message "Já existe um servidor da loja em execução para esta configuração (processo $($running.Id)). Nada foi iniciado."
}

$null = [System.IO.Directory]::CreateDirectory($dataDir)
# The program's own output goes to files: nobody reads a pipe once this script has ended.
$outputLog = Join-Path $dataDir 'shop-server-output.log'
$errorLog = Join-Path $dataDir 'shop-server-errors.log'
$arguments = Join-ShopArguments -Arguments @($ShopServerConfigSwitch + $configFile)
$process = Start-Process -FilePath $executable -ArgumentList $arguments -WindowStyle Hidden -PassThru `
    -RedirectStandardOutput $outputLog -RedirectStandardError $errorLog
# Holding the handle keeps the exit code readable after the process has ended.
$null = $process.Handle
$startedAt = $process.StartTime.ToUniversalTime().ToString('o')
Write-ShopJsonFile -Path $launcherFile -Value ([ordered]@{
        pid            = $process.Id
        executablePath = $executable
        configPath     = $configFile
        startedAt      = $startedAt
    })

function Remove-OwnLauncher {
    $recorded = Read-ShopLauncher -DataDir $dataDir -ConfigPath $configFile
    if ($null -ne $recorded -and [int](Get-ShopMember $recorded 'pid') -eq $process.Id) {
        Remove-Item -LiteralPath $launcherFile -Force -ErrorAction SilentlyContinue
    }
}

# Ready means the program wrote its state file naming this very process; a process that merely runs, or a
# state file left by an earlier run that was killed, is not taken for it.
$deadline = [DateTime]::UtcNow.AddSeconds($StartupTimeoutSeconds)
$state = $null
while ($true) {
    $candidate = Read-ShopState -DataDir $dataDir
    $statePid = Get-ShopMember $candidate 'pid'
    if (($statePid -is [int] -or $statePid -is [long]) -and $statePid -eq $process.Id -and -not $process.HasExited) {
        $state = $candidate
        break
    }
    if ($process.HasExited) {
        Remove-OwnLauncher
        $reason = ''
        if (Test-Path -LiteralPath $errorLog -PathType Leaf) {
            $reason = ((Get-Content -LiteralPath $errorLog -Encoding UTF8 -Tail 5) -join [Environment]::NewLine).Trim()
        }
        $message = "O servidor da loja encerrou antes de confirmar o início (código de saída $($process.ExitCode))."
        if ($reason -ne '') { $message = $message + [Environment]::NewLine + $reason }
        Exit-ShopScript -Message $message
    }
    if ([DateTime]::UtcNow -ge $deadline) {
        # An unconfirmed start is ended rather than left running unseen.
        try { $process.Kill() } catch { }
        $null = $process.WaitForExit(10000)
        Remove-OwnLauncher
        Exit-ShopScript -Message "O servidor da loja não confirmou o início em $StartupTimeoutSeconds segundos e foi encerrado. Veja $errorLog."
    }
    Start-Sleep -Milliseconds 250
}

# The program prints its ready line just after the state file; it is shown when it arrives soon.
$readyLine = $null
for ($attempt = 0; $attempt -lt 8 -and $null -eq $readyLine; $attempt++) {
    try {
        $readyLine = Get-Content -LiteralPath $outputLog -Encoding UTF8 |
            Where-Object { $_.StartsWith($ShopReadyLinePrefix, [System.StringComparison]::Ordinal) } |
            Select-Object -First 1
    } catch {
        $readyLine = $null
    }
    if ($null -eq $readyLine) { Start-Sleep -Milliseconds 250 }
}
if ($null -ne $readyLine) { Write-Output $readyLine }
Write-Output "Servidor da loja pronto (processo $($process.Id))."
Write-Output "Endereço para os postos: $(Get-ShopMember $state 'networkOrigin')"
Write-Output "Administração local, somente neste computador: $(Get-ShopMember $state 'origin')"
exit 0
