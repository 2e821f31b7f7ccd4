<#
.SYNOPSIS
Registra, mostra ou remove a tarefa que inicia o servidor da loja ao entrar nesta conta do Windows.

.DESCRIPTION
A tarefa é da conta atual, interativa, sem privilégios elevados e oculta; chama start-shop-server.ps1 com este
executável e esta configuração. Não é um serviço do Windows e não reinicia o programa se ele falhar.
-DryRun mostra o nome da tarefa e o que aconteceria, sem criar nem remover nada.

.EXAMPLE
.\shop-autostart.ps1 -Action Install -ExecutablePath 'C:\Program Files\Valtemo Vove PDV\Valtemo Vove PDV.exe' -ConfigPath 'C:\ZelmLoja\servidor-loja.json' -DryRun
#>
[CmdletBinding()]
param(
    [Parameter(Mandatory = $true)][ValidateSet('Install', 'Status', 'Remove')][string]$Action,
    [Parameter(Mandatory = $true)][string]$ExecutablePath,
    [Parameter(Mandatory = $true)][string]$ConfigPath,
    [switch]$DryRun
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'shop-server-common.ps1')

$StartScriptName = 'start-shop-server.ps1'

# Remove and Status work with the old paths of a program or a configuration that has moved away.
$executable = Get-ShopFullPath -Path $ExecutablePath
$configFile = Get-ShopFullPath -Path $ConfigPath
$startScript = Join-Path $PSScriptRoot $StartScriptName
$powershell = Join-Path $env:SystemRoot 'System32\WindowsPowerShell\v1.0\powershell.exe'
$account = [System.Security.Principal.WindowsIdentity]::GetCurrent()

# One task per configuration, named after a digest of its full path, so two shops' tasks never collide.
$digest = [System.Security.Cryptography.SHA256]::Create().ComputeHash($ShopUtf8.GetBytes($configFile.ToLowerInvariant()))
$taskName = 'Zelm Vove servidor da loja ' + (($digest[0..3] | ForEach-Object { $_.ToString('x2') }) -join '')
$taskArguments = Join-ShopArguments -Arguments @(
    '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden',
    '-File', $startScript, '-ExecutablePath', $executable, '-ConfigPath', $configFile)

function Get-AccountSid {
    param([string]$Name)
    try {
        return (New-Object System.Security.Principal.NTAccount($Name)).Translate([System.Security.Principal.SecurityIdentifier]).Value
    } catch {
        return $null
    }
}

# The task is ours only when its one action and its account are exactly the ones this call would register.
function Test-OwnTask {
    param([Parameter(Mandatory = $true)]$Task)
    $actions = @($Task.Actions)
    if ($actions.Count -ne 1) { return $false }
    if (-not [string]::Equals([string]$actions[0].Execute, $powershell, $ShopIgnoreCase)) { return $false }
    if (-not [string]::Equals([string]$actions[0].Arguments, $taskArguments, $ShopIgnoreCase)) { return $false }
    return (Get-AccountSid -Name ([string]$Task.Principal.UserId)) -eq $account.User.Value
}

$task = Get-ScheduledTask -TaskName $taskName -TaskPath '\' -ErrorAction SilentlyContinue
Write-Output "Tarefa: $taskName"
Write-Output "Conta: $($account.Name)"

switch ($Action) {
    'Status' {
        if ($null -eq $task) {
            Write-Output 'Situação: não registrada.'
            exit 0
        }
        $info = Get-ScheduledTaskInfo -TaskName $taskName -TaskPath '\'
        Write-Output "Situação: $($task.State)"
        Write-Output "Última execução: $($info.LastRunTime) (resultado $($info.LastTaskResult))"
        if (Test-OwnTask -Task $task) {
            Write-Output 'Corresponde a este executável e a esta configuração.'
        } else {
            Write-Output 'Não corresponde a este executável e a esta configuração.'
        }
        exit 0
    }
    'Install' {
        $null = Resolve-ShopFile -Path $executable -Label 'Programa'
        $null = Resolve-ShopFile -Path $configFile -Label 'Configuração do servidor da loja'
        $null = Resolve-ShopFile -Path $startScript -Label 'Script de início'
        $null = Read-ShopServerConfig -ConfigPath $configFile
        if ($null -ne $task) {
            if (Test-OwnTask -Task $task) {
                Write-Output "Situação: já registrada ($($task.State)). Nada foi alterado."
                exit 0
            }
            Exit-ShopScript -Message 'Já existe uma tarefa com este nome para outro executável ou outra conta. Remova-a com os caminhos antigos antes de registrar. Nada foi alterado.'
        }
        if ($DryRun) {
            Write-Output 'Situação esperada: seria registrada para iniciar ao entrar nesta conta, oculta, sem privilégios elevados.'
            Write-Output "Ação: $powershell $taskArguments"
            Write-Output 'Simulação: nada foi criado.'
            exit 0
        }
        $taskAction = New-ScheduledTaskAction -Execute $powershell -Argument $taskArguments
        $trigger = New-ScheduledTaskTrigger -AtLogOn -User $account.Name
        $principal = New-ScheduledTaskPrincipal -UserId $account.Name -LogonType Interactive -RunLevel Limited
        $settings = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries `
            -MultipleInstances IgnoreNew -ExecutionTimeLimit (New-TimeSpan -Minutes 10)
        $registered = Register-ScheduledTask -TaskName $taskName -TaskPath '\' -Action $taskAction `
            -Trigger $trigger -Principal $principal -Settings $settings `
            -Description 'Inicia o servidor da loja Zelm Vove ao entrar nesta conta.'
        Write-Output "Situação: registrada ($($registered.State)). O servidor iniciará no próximo logon desta conta."
        exit 0
    }
    'Remove' {
        if ($null -eq $task) {
            Write-Output 'Situação: não registrada. Nada foi removido.'
            exit 0
        }
        if (-not (Test-OwnTask -Task $task)) {
            Exit-ShopScript -Message 'A tarefa registrada não corresponde a este executável, a esta configuração e a esta conta. Nada foi removido.'
        }
        if ($DryRun) {
            Write-Output "Situação esperada: seria removida (hoje $($task.State))."
            Write-Output 'Simulação: nada foi removido.'
            exit 0
        }
        Unregister-ScheduledTask -TaskName $taskName -TaskPath '\' -Confirm:$false
        Write-Output 'Situação: removida. Um servidor da loja já em execução continua em execução.'
        exit 0
    }
}
