<#
.SYNOPSIS
Encerra o servidor da loja iniciado por start-shop-server.ps1 para esta configuração.

.DESCRIPTION
Só encerra o processo registrado em shop-launcher.json quando o número do processo, o executável, o início
e o argumento de configuração conferem. O encerramento é abrupto; o SQLite recupera as transações
completas no próximo início.

.EXAMPLE
.\stop-shop-server.ps1 -ConfigPath 'C:\ZelmLoja\servidor-loja.json'
#>
[CmdletBinding()]
param(
    [Parameter(Mandatory = $true)][string]$ConfigPath
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'shop-server-common.ps1')

$configFile = Resolve-ShopFile -Path $ConfigPath -Label 'Configuração do servidor da loja'
$config = Read-ShopServerConfig -ConfigPath $configFile
$dataDir = [string](Get-ShopMember $config 'dataDir')
$launcherFile = Join-Path $dataDir $ShopLauncherFileName

$launcher = Read-ShopLauncher -DataDir $dataDir -ConfigPath $configFile
if ($null -eq $launcher) {
    Write-Output 'Nenhum servidor da loja foi registrado por start-shop-server.ps1 para esta configuração. Nada foi encerrado.'
    exit 0
}
$processId = [int](Get-ShopMember $launcher 'pid')
$recordedExecutable = [string](Get-ShopMember $launcher 'executablePath')
$recordedStart = ConvertTo-ShopTimeText (Get-ShopMember $launcher 'startedAt')

if ($null -eq (Get-Process -Id $processId -ErrorAction SilentlyContinue)) {
    Remove-Item -LiteralPath $launcherFile -Force -ErrorAction SilentlyContinue
    Write-Output "O servidor da loja registrado (processo $processId) não está em execução. Nada foi encerrado."
    exit 0
}

$process = Get-ShopServerProcess -ProcessId $processId -ConfigPath $configFile `
    -ExecutablePath $recordedExecutable -StartedAt $recordedStart
if ($null -eq $process -or $recordedExecutable -eq '' -or $recordedStart -eq '') {
    Exit-ShopScript -Message "O processo $processId não é o servidor da loja iniciado com $recordedExecutable para esta configuração. Nada foi encerrado."
}

$process.Kill()
if (-not $process.WaitForExit(15000)) {
    Exit-ShopScript -Message "O processo $processId não terminou em 15 segundos."
}
Remove-Item -LiteralPath $launcherFile -Force -ErrorAction SilentlyContinue
# The program removes its state file only at an orderly stop; the one of the process just ended is stale.
$state = Read-ShopState -DataDir $dataDir
$statePid = Get-ShopMember $state 'pid'
if (($statePid -is [int] -or $statePid -is [long]) -and $statePid -eq $processId) {
    Remove-Item -LiteralPath (Join-Path $dataDir $ShopStateFileName) -Force -ErrorAction SilentlyContinue
}
Write-Output "Servidor da loja encerrado (processo $processId)."
exit 0
