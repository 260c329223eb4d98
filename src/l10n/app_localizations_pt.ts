/*
 * Holds the Portuguese wording of the interface in read-only string fields that are set when an
 * instance is created and never computed. The vocabulary is Brazilian ("arquivo", "salvar"), and
 * AppLocalizationsPtBr inherits it unchanged, so both classes give identical texts. Values such as
 * sizes, times and folder names are not part of the strings: fragments end where the value
 * belongs, and the caller joins them in order. Labels repeated inside longer hints are separate
 * copies, so changing one does not update the other.
 */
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
  /**
   * The \n is a real line feed inside the value; HTML shows it as a space unless the element's
   * style preserves line breaks.
   */
  readonly permission2 = "Conceder\nmanualmente";
  readonly rendering = "Renderizando...";
  readonly requiredField = "Campo Obrigatório";
  readonly resolution = "Resolução";
  readonly selectVideo = "Selecionar Vídeo";
  readonly thirdParty = "Bibliotecas de Terceiros";
  /**
   * The colon belongs to the text, so the time follows after a space and no second colon.
   */
  readonly timeLeft = "Tempo restante:";
  readonly unknownError = "Erro desconhecido ao exportar o vídeo!";
  readonly videoExported = "Vídeo exportado com sucesso!";
  readonly yes = "Sim";
  /**
   * VEXO is treated as masculine in these texts, hence "o VEXO", "do VEXO" and "no VEXO"; a
   * different product name could need other articles and contractions in each of them.
   */
  readonly keepOpenFaster = "Manter o VEXO aberto deixa a exportação mais rápida.";
  readonly updateReady = "Uma nova versão do VEXO está pronta.";
  readonly update = "Atualizar";
  readonly preview = "Pré-visualizar";
  /**
   * Correct Portuguese that happens to match the English word, not an untranslated entry; the same
   * goes for downloads.
   */
  readonly previewOriginal = "Original";
  readonly previewBlurred = "Desfocado";
  readonly previewFailed = "Não foi possível renderizar a pré-visualização.";
  readonly storageFull = "O armazenamento do dispositivo está cheio.";
  readonly noVideoInFile = "O arquivo não tem vídeo para exportar.";
  readonly engineNotStarted = "O mecanismo de vídeo não pôde ser iniciado.";
  readonly engineNotLoaded = "O mecanismo de vídeo não pôde ser carregado.";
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
  /**
   * Stands between two values, as in "12 de 40", and brings no spaces of its own.
   */
  readonly trimOf = "de";
  readonly estimatedExportTime = "Tempo estimado de exportação: cerca de";
  readonly secondsShort = "s";
  readonly minutesShort = "min";
  /**
   * Movies and DCIM stay in English because they are the actual names of Android's shared media
   * folders.
   */
  readonly saveFolderQuestion =
    "Escolha onde o VEXO salva seus vídeos: por exemplo, uma pasta VEXO em Movies ou DCIM.";
  readonly chooseFolder = "Escolher pasta";
  readonly useDownloads = "Usar Downloads";
  readonly savedToDownloads = "Salvo em Downloads.";
  readonly savedTo = "Salvo em";
  readonly saveToDownloads = "Salvar em Downloads";
  readonly keptInApp = "Guardado no VEXO";
  readonly folderPermissionLost = "O VEXO não tem mais permissão para salvar na pasta escolhida.";
  readonly folderGone = "A pasta escolhida não existe mais.";
  readonly folderWriteRefused =
    "O dispositivo recusou gravar o vídeo na pasta escolhida: o armazenamento pode estar cheio.";
  /**
   * Repeats the values of about ("Sobre") and downloads ("Downloads"), so a renamed label has to
   * be changed here too.
   */
  readonly keptInAppHint =
    "O vídeo está guardado no VEXO: compartilhe, salve em Downloads ou escolha outra pasta em Sobre.";
  readonly storageMayBeCleared =
    "O navegador pode apagar as cópias que o VEXO guarda. Seus vídeos estão seguros na pasta escolhida ou em Downloads.";
  readonly videosSavedTo = "Os vídeos são salvos em";
  readonly downloads = "Downloads";
  readonly changeFolder = "Alterar pasta";
  /**
   * Opens a sentence that readableOnly2 finishes, with the readable amount between them; the word
   * order fixes which half comes first.
   */
  readonly readableOnly1 = "Apenas";
  readonly readableOnly2 = "deste vídeo pode ser lido; o restante do arquivo está danificado.";
  readonly blurStyle = "Estilo";
  readonly styleEven = "Uniforme";
  readonly styleSmooth = "Suave";
  readonly styleTrail = "Rastro";
  readonly styleBright = "Brilho";
  /**
   * Matches the single weight that mixOptions writes for "even": at intensity 4, mixWeight gives 7
   * and every frame gets it.
   */
  readonly styleEvenHint = "Cada quadro do desfoque conta igual.";
  readonly styleSmoothHint = "Bordas suaves: o meio do desfoque conta mais.";
  /**
   * The tail comes from rising weights: at intensity 4 they are 1, 2, 3, 4, so the newest frame
   * counts four times as much as the oldest.
   */
  readonly styleTrailHint = "Uma cauda de cometa atrás do que se move.";
  /**
   * "bright" keeps the weights of "even" and differs only by mixing in linear light, so this hint
   * speaks of lights and not of how frames count.
   */
  readonly styleBrightHint = "Luzes e reflexos deixam rastros brilhantes.";
  readonly previewStorageFull = "Sem pré-visualização: o armazenamento do dispositivo está cheio.";
  readonly previewWorkerNotStarted = "Sem pré-visualização: o mecanismo de vídeo não pôde ser iniciado.";
  readonly previewCoreNotLoaded = "Sem pré-visualização: o mecanismo de vídeo não pôde ser carregado.";
  /**
   * Each estimate text pairs with the preview text for the same cause and differs only in its
   * opening words, so a new wording for a cause belongs in both.
   */
  readonly estimateStorageFull = "Sem estimativa de tempo: o armazenamento do dispositivo está cheio.";
  readonly estimateWorkerNotStarted = "Sem estimativa de tempo: o mecanismo de vídeo não pôde ser iniciado.";
  readonly estimateCoreNotLoaded = "Sem estimativa de tempo: o mecanismo de vídeo não pôde ser carregado.";
}

/** Portuguese (Brazil): the Portuguese texts. */
export class AppLocalizationsPtBr extends AppLocalizationsPt {}
