<#
.SYNOPSIS
Faz uma cópia manual do banco do servidor da loja, com ele em funcionamento.

.DESCRIPTION
Usa a mesma configuração do servidor em execução: a cópia vai para a pasta de backup configurada e segue a
retenção configurada.

.EXAMPLE
.\backup-shop-server.ps1 -ExecutablePath 'C:\Program Files\Valtemo Vove PDV\Valtemo Vove PDV.exe' -ConfigPath 'C:\ZelmLoja\servidor-loja.json'
#>
[CmdletBinding()]
param(
    [Parameter(Mandatory = $true)][string]$ExecutablePath,
    [Parameter(Mandatory = $true)][string]$ConfigPath
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'shop-server-common.ps1')

$BackupSwitch = '--shop-backup-config='
$BackupFailure = 'BACKUP_FAILED'

$executable = Resolve-ShopFile -Path $ExecutablePath -Label 'Programa'
$configFile = Resolve-ShopFile -Path $ConfigPath -Label 'Configuração do servidor da loja'
$null = Read-ShopServerConfig -ConfigPath $configFile

$run = Invoke-ShopProgram -ExecutablePath $executable -Arguments @($BackupSwitch + $configFile)
if ($run.ExitCode -eq 0) {
    $line = @(Get-ShopLines -Text $run.Output) | Select-Object -Last 1
    if ($null -eq $line) { Exit-ShopScript -Message 'O programa terminou sem mostrar o resultado.' }
    $result = $line | ConvertFrom-Json
    Write-Output 'Backup concluído.'
    Write-Output "Cópia: $(Get-ShopMember $result 'id')"
    Write-Output "Criada em: $(Get-ShopMember $result 'createdAt')"
    Write-Output "Tamanho: $(Get-ShopMember $result 'bytes') bytes"
    Write-Output "SHA-256: $(Get-ShopMember $result 'sha256')"
    Write-Output $line
    exit 0
}
$code = Get-ShopFailureCode -Errors $run.Errors
if ($code -eq $BackupFailure) {
    Exit-ShopScript -Message "Backup falhou: $code (código de saída $($run.ExitCode))."
}
# A refused command line carries the program's own sentence instead of a failure line.
$said = (@(Get-ShopLines -Text $run.Errors) -join ' ').Trim()
Exit-ShopScript -Message "O programa recusou o backup (código de saída $($run.ExitCode)): $said"
