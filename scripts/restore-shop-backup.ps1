<#
.SYNOPSIS
Restaura uma cópia de backup em uma pasta nova, sem trocar o banco em uso.

.DESCRIPTION
A pasta de destino não pode existir. O programa confere o manifesto, o SHA-256, a integridade do SQLite e as
chaves estrangeiras antes de gravar. A restauração não passa a loja para o banco restaurado.

.EXAMPLE
.\restore-shop-backup.ps1 -ExecutablePath 'C:\Program Files\Valtemo Vove PDV\Valtemo Vove PDV.exe' -BackupPath 'C:\ZelmLoja\dados\backups\shop-backup-20261228T140000000Z-0b7e4c1e-8a51-4f5e-9d2a-6c3f1e2d4b5a.sqlite' -TargetDir 'C:\ZelmLoja\restaurado-2026-12-28'
#>
[CmdletBinding()]
param(
    [Parameter(Mandatory = $true)][string]$ExecutablePath,
    [Parameter(Mandatory = $true)][string]$BackupPath,
    [Parameter(Mandatory = $true)][string]$TargetDir
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'shop-server-common.ps1')

$RestoreBackupSwitch = '--shop-restore-backup='
$RestoreTargetSwitch = '--shop-restore-target='
$RestoreFailure = 'RESTORE_FAILED'

$executable = Resolve-ShopFile -Path $ExecutablePath -Label 'Programa'
$backupFile = Resolve-ShopFile -Path $BackupPath -Label 'Cópia de backup'
$target = Get-ShopFullPath -Path $TargetDir

$run = Invoke-ShopProgram -ExecutablePath $executable `
    -Arguments @(($RestoreBackupSwitch + $backupFile), ($RestoreTargetSwitch + $target))
if ($run.ExitCode -eq 0) {
    $line = @(Get-ShopLines -Text $run.Output) | Select-Object -Last 1
    if ($null -eq $line) { Exit-ShopScript -Message 'O programa terminou sem mostrar o resultado.' }
    $result = $line | ConvertFrom-Json
    Write-Output 'Restauração concluída. O servidor da loja continua usando o banco atual.'
    Write-Output "Nova pasta: $(Get-ShopMember $result 'targetDir')"
    Write-Output "Cópia restaurada: $(Get-ShopMember $result 'backupId')"
    Write-Output "SHA-256: $(Get-ShopMember $result 'sha256')"
    Write-Output $line
    exit 0
}
$code = Get-ShopFailureCode -Errors $run.Errors
if ($code -eq $RestoreFailure) {
    Exit-ShopScript -Message "Restauração falhou: $code (código de saída $($run.ExitCode))."
}
# A refused command line carries the program's own sentence instead of a failure line.
$said = (@(Get-ShopLines -Text $run.Errors) -join ' ').Trim()
Exit-ShopScript -Message "O programa recusou a restauração (código de saída $($run.ExitCode)): $said"
