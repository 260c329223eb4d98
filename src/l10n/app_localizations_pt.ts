import { AppLocalizations } from "./app_localizations_base";

/** Portuguese texts. */
export class AppLocalizationsPt extends AppLocalizations {
  readonly about = "Sobre";
  readonly back = "Retornar";
  readonly calculatingRemainingTime = "Calculando tempo restante...";
  readonly cancelExport1 = "Cancelar exportação?";
  readonly cancelExport2 = "Tem certeza de que deseja cancelar a exportação?";
  readonly configuration = "Configuração";
  readonly error = "Erro";
  readonly errorExporting = "Erro ao exportar o vídeo!";
  readonly export = "Exportar";
  readonly exported = "Exportado";
  readonly fileName = "Nome do Arquivo";
  readonly intensity = "Intensidade";
  readonly moreApps = "Mais Aplicativos";
  readonly no = "Não";
  readonly noSpace1 = "Não há espaço disponível para exportar o vídeo.";
  readonly noSpace2 = "Você precisa de pelo menos";
  readonly noSpace3 = "de espaço livre para exportar o vídeo.";
  readonly permission1 = "Permissão foi negada.";
  readonly permission2 = "Conceder\nmanualmente";
  readonly rendering = "Renderizando...";
  readonly requiredField = "Campo Obrigatório";
  readonly resolution = "Resolução";
  readonly selectVideo = "Selecionar Vídeo";
  readonly thirdParty = "Bibliotecas de Terceiros";
  readonly timeLeft = "Tempo restante:";
  readonly unknownError = "Erro desconhecido ao exportar o vídeo!";
  readonly videoExported = "Vídeo exportado com sucesso!";
  readonly yes = "Sim";
  readonly keepOpenFaster = "Manter o VEXO aberto deixa a exportação mais rápida.";
  readonly updateReady = "Uma nova versão do VEXO está pronta.";
  readonly update = "Atualizar";
  readonly preview = "Pré-visualizar";
  readonly previewOriginal = "Original";
  readonly previewBlurred = "Desfocado";
  readonly previewFailed = "Não foi possível renderizar a pré-visualização.";
  readonly storageFull = "O armazenamento do dispositivo está cheio.";
  readonly noVideoInFile = "O arquivo não tem vídeo para exportar.";
  readonly damagedSource1 = "O arquivo de origem está danificado: a exportação ficou";
  readonly damagedSource2 = "mais curta que a origem.";
  readonly cannotPlay = "Este arquivo não pode ser reproduzido.";
  readonly noVideo = "Este arquivo não contém vídeo.";
  readonly tooShortToBlur = "Este vídeo é curto demais para o desfoque.";
  readonly finishSetupOnline = "Conecte-se à internet uma vez para concluir a configuração do VEXO.";
  readonly readyOffline = "O VEXO está pronto para funcionar offline.";
  readonly exportInterrupted = "Uma exportação foi interrompida.";
  readonly resume = "Retomar";
  readonly discard = "Descartar";
  readonly trimStart = "Início do corte";
  readonly trimEnd = "Fim do corte";
  readonly trimOf = "de";
  readonly estimatedExportTime = "Tempo estimado de exportação: cerca de";
  readonly secondsShort = "s";
  readonly minutesShort = "min";
  readonly blurStyle = "Estilo";
  readonly styleEven = "Uniforme";
  readonly styleSmooth = "Suave";
  readonly styleTrail = "Rastro";
  readonly styleBright = "Brilho";
  readonly styleEvenHint = "Cada quadro do desfoque conta igual.";
  readonly styleSmoothHint = "Bordas suaves: o meio do desfoque conta mais.";
  readonly styleTrailHint = "Uma cauda de cometa atrás do que se move.";
  readonly styleBrightHint = "Luzes e reflexos deixam rastros brilhantes.";
}

/** Portuguese (Brazil): the Portuguese texts. */
export class AppLocalizationsPtBr extends AppLocalizationsPt {}
