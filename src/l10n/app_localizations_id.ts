/*
 * Supplies the Indonesian wording of the interface as plain string fields, with no methods,
 * parameters or placeholders. A sentence that carries a value is cut into fragments, and the code
 * that shows it puts the value and the spaces in between. AppLocalizationsIdId inherits every
 * string and adds none, so an edit here changes both. Some strings quote others word for word,
 * such as the labels for About and Downloads, and have to be edited together with them.
 */
import { AppLocalizations } from "./app_localizations_base";

/** Indonesian texts. */
export class AppLocalizationsId extends AppLocalizations {
  readonly about = "Tentang";
  readonly back = "Kembali";
  readonly calculatingRemainingTime = "Menghitung waktu tersisa...";
  readonly cancelExport1 = "Batalkan ekspor?";
  /**
   * "Ya" to this question means stopping the export, so a rewording must keep asking about
   * cancelling, not about continuing.
   */
  readonly cancelExport2 = "Apakah Anda yakin ingin membatalkan ekspor?";
  readonly configuration = "Konfigurasi";
  readonly error = "Kesalahan";
  readonly errorExporting = "Kesalahan saat mengekspor video!";
  readonly export = "Ekspor";
  readonly exported = "Diekspor";
  readonly fileName = "Nama Berkas";
  readonly intensity = "Intensitas";
  readonly moreApps = "Aplikasi Lainnya";
  readonly no = "Tidak";
  readonly noSpace1 = "Tidak ada ruang yang tersedia untuk mengekspor video.";
  /**
   * Runs on into noSpace3 with the amount between: 50 MB gives "Anda memerlukan setidaknya 50 MB
   * dari ruang kosong untuk mengekspor video." Neither half has an outer space, so joining them
   * bare would fuse the words.
   */
  readonly noSpace2 = "Anda memerlukan setidaknya";
  readonly noSpace3 = "dari ruang kosong untuk mengekspor video.";
  readonly permission1 = "Izin ditolak.";
  readonly permission2 = "Berikan\nsecara manual";
  readonly rendering = "Merender...";
  readonly requiredField = "Kolom Wajib";
  readonly resolution = "Resolusi";
  readonly selectVideo = "Pilih Video";
  readonly thirdParty = "Pustaka Pihak Ketiga";
  readonly timeLeft = "Sisa Waktu:";
  readonly unknownError = "Kesalahan tidak diketahui saat mengekspor video!";
  readonly videoExported = "Video berhasil diekspor!";
  readonly yes = "Ya";
  readonly keepOpenFaster = "Membiarkan VEXO tetap terbuka membuat ekspor lebih cepat.";
  readonly updateReady = "Versi baru VEXO sudah siap.";
  readonly update = "Perbarui";
  readonly preview = "Pratinjau";
  readonly previewOriginal = "Asli";
  readonly previewBlurred = "Buram";
  readonly previewFailed = "Pratinjau tidak dapat dirender.";
  readonly storageFull = "Penyimpanan perangkat penuh.";
  readonly noVideoInFile = "Berkas ini tidak berisi video untuk diekspor.";
  readonly engineNotStarted = "Mesin video tidak dapat dimulai.";
  readonly engineNotLoaded = "Mesin video tidak dapat dimuat.";
  readonly cannotPlay = "Berkas ini tidak dapat diputar.";
  readonly noVideo = "File ini tidak berisi video.";
  readonly tooShortToBlur = "Video ini terlalu pendek untuk diberi blur.";
  readonly finishSetupOnline = "Hubungkan ke internet sekali untuk menyelesaikan penyiapan VEXO.";
  readonly readyOffline = "VEXO siap digunakan secara offline.";
  readonly exportInterrupted = "Sebuah ekspor terhenti.";
  readonly resume = "Lanjutkan";
  readonly discard = "Buang";
  readonly trimStart = "Awal potongan";
  readonly trimEnd = "Akhir potongan";
  readonly trimOf = "dari";
  /**
   * Ends on "sekitar" (about), so a number and a short unit complete it, as in "sekitar 45 dtk".
   */
  readonly estimatedExportTime = "Perkiraan waktu ekspor: sekitar";
  readonly secondsShort = "dtk";
  readonly minutesShort = "mnt";
  readonly saveFolderQuestion =
    "Pilih tempat VEXO menyimpan video Anda: misalnya folder VEXO di Movies atau DCIM.";
  readonly chooseFolder = "Pilih folder";
  readonly useDownloads = "Gunakan Unduhan";
  readonly savedToDownloads = "Disimpan ke Unduhan.";
  /**
   * Has no full stop, unlike savedToDownloads, because the name of the place still has to follow.
   */
  readonly savedTo = "Disimpan ke";
  readonly saveToDownloads = "Simpan ke Unduhan";
  readonly keptInApp = "Tersimpan di VEXO";
  readonly folderPermissionLost = "VEXO tidak lagi diizinkan menyimpan di folder yang dipilih.";
  readonly folderGone = "Folder yang dipilih sudah tidak ada.";
  readonly folderWriteRefused =
    "Perangkat menolak menulis video di folder yang dipilih: penyimpanannya mungkin penuh.";
  /**
   * Quotes the values of about ("Tentang") and downloads ("Unduhan"); if either label changes,
   * this hint would send the user to a name that is no longer on screen.
   */
  readonly keptInAppHint =
    "Video tetap tersimpan di VEXO: bagikan, simpan ke Unduhan, atau pilih folder lain di Tentang.";
  readonly storageMayBeCleared =
    "Browser dapat menghapus salinan yang disimpan VEXO. Video Anda aman di folder yang dipilih atau di Unduhan.";
  readonly videosSavedTo = "Video disimpan ke";
  readonly downloads = "Unduhan";
  readonly changeFolder = "Ubah folder";
  readonly readableOnly1 = "Hanya";
  readonly readableOnly2 = "dari video ini yang dapat dibaca; sisa berkas rusak.";
  readonly blurStyle = "Gaya";
  readonly styleEven = "Rata";
  readonly styleSmooth = "Halus";
  readonly styleTrail = "Jejak";
  readonly styleBright = "Terang";
  readonly styleEvenHint = "Setiap bingkai blur sama bobotnya.";
  /**
   * The edges are those of the mixed window in time, not of the picture: at intensity 4,
   * frameWeights gives "smooth" the weights 5, 14, 14, 5.
   */
  readonly styleSmoothHint = "Tepi lembut: bagian tengah blur paling kuat.";
  readonly styleTrailHint = "Ekor komet di belakang apa pun yang bergerak.";
  readonly styleBrightHint = "Lampu dan sorotan meninggalkan jejak terang.";
  /**
   * The three preview texts follow the values of FFmpegFailureCause: storageFull,
   * workerNotStarted, coreNotLoaded. A null cause matches none of them; previewFailed is the
   * wording that names no cause.
   */
  readonly previewStorageFull = "Tidak ada pratinjau: penyimpanan perangkat penuh.";
  readonly previewWorkerNotStarted = "Tidak ada pratinjau: mesin video tidak dapat dimulai.";
  readonly previewCoreNotLoaded = "Tidak ada pratinjau: mesin video tidak dapat dimuat.";
  /**
   * Same three causes for the time estimate. ExportEstimator.calibrate resolves with the cause
   * instead of rejecting, while a null from estimateSeconds carries no cause to choose a text by.
   */
  readonly estimateStorageFull = "Tidak ada perkiraan waktu: penyimpanan perangkat penuh.";
  readonly estimateWorkerNotStarted = "Tidak ada perkiraan waktu: mesin video tidak dapat dimulai.";
  readonly estimateCoreNotLoaded = "Tidak ada perkiraan waktu: mesin video tidak dapat dimuat.";
}

/** Indonesian (Indonesia): the Indonesian texts. */
export class AppLocalizationsIdId extends AppLocalizationsId {}
