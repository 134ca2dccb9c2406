/**
 * The own-backend client for one recipient: reads the full card, lists its document scans and
 * package photos, and uploads one package photo.
 * Callers hand it an HTTP client of their own; the client decides any time limit.
 */
import { backendRootUrl } from '../../config';
import { documentFiles } from '../../platform/files';
import { is2xx, isHttpFailure, request, type HttpRequest, type HttpResponse } from '../../platform/http';
import { log } from '../../platform/log';
import { localIso } from '../../utils/dates';
import { AppException, failureText } from '../../utils/failure_text';
import { transportFailureText } from '../../utils/failure_kind_text';
import { isJsonMap, readShownText, textOf, type JsonMap } from '../../utils/json';
import { RecipientDetail } from '../../models/recipient_detail';

/** Sends one request; the platform `request` is one, a caller may wrap it with its own limits. */
export type HttpClient = (req: HttpRequest) => Promise<HttpResponse>;

export interface UploadPhotoResult {
  success: true;
  photo_id: unknown;
  photo_path: unknown;
}

/** Only these parts of an answer go into the log (answers may carry personal data). */
function answerSummary(status: number | undefined, data: unknown): string {
  const m = isJsonMap(data) ? data : null;
  return `status=${status ?? '-'}, success=${textOf(m?.success) ?? '-'}, message=${readShownText(m, 'message') ?? '-'}`;
}

export class RecipientApiService {
  constructor(private readonly http: HttpClient = request) {}

  /** The recipient card; throws an `AppException` whose message says what went wrong. */
  async getRecipientDetails(recipientId: number, userId: number): Promise<RecipientDetail> {
    try {
      const res = await this.http({
        method: 'GET',
        url: `${backendRootUrl()}/api/recipients/get_details.php`,
        query: { recipient_id: recipientId, user_id: userId },
        acceptStatus: is2xx,
      });
      const body = res.data;
      if (isJsonMap(body) && body.success === true) return RecipientDetail.fromJson(body.data);
      throw new AppException(messageOf(body) ?? 'Ошибка получения данных');
    } catch (e) {
      if (isHttpFailure(e)) {
        if (e.response?.status === 404) throw new AppException('Получатель не найден');
        throw new AppException(`Ошибка сети: ${transportFailureText(e)}`);
      }
      throw new AppException(`Неизвестная ошибка: ${failureText(e)}`);
    }
  }

  /** The recipient's document scans: the answer as sent (`success`, `data`); fails without a JSON object. */
  getDocuments(recipientId: string): Promise<JsonMap> {
    return this.readMap('/api/recipients/get_documents.php', recipientId);
  }

  /** The recipient's package photos on the backend: the answer as sent (`success`, `photos`, `photo_count`). */
  getPhotos(recipientId: string): Promise<JsonMap> {
    return this.readMap('/api/recipients/save_photo.php', recipientId);
  }

  private async readMap(path: string, recipientId: string): Promise<JsonMap> {
    const res = await this.http({ method: 'GET', url: `${backendRootUrl()}${path}`, query: { recipient_id: recipientId }, acceptStatus: is2xx });
    if (!isJsonMap(res.data)) throw new AppException(`${path}: the answer is not a JSON object`);
    return res.data;
  }

  /**
   * Uploads one stored photo as a multipart form. The file is read through the documents
   * folder, which refuses any path outside the photo folder.
   */
  async uploadPhoto(photoPath: string, recipientId: number, userId: number): Promise<UploadPhotoResult> {
    try {
      const bytes = await documentFiles.get().read(photoPath);
      const fileName = photoPath.slice(photoPath.lastIndexOf('/') + 1);
      const res = await this.http({
        method: 'POST',
        url: `${backendRootUrl()}/api/recipients/save_photo.php`,
        headers: { 'Content-Type': 'multipart/form-data' },
        form: {
          fields: [
            ['recipient_id', String(recipientId)],
            ['user_id', String(userId)],
            ['photo_date', localIso(new Date())],
          ],
          files: [{ field: 'photo', filename: fileName, data: bytes }],
        },
        acceptStatus: is2xx,
      });
      const body = res.data;
      if (isJsonMap(body) && body.success === true) {
        return { success: true, photo_id: body.photo_id, photo_path: body.photo_path };
      }
      throw new AppException(messageOf(body) ?? 'Ошибка загрузки фото');
    } catch (e) {
      if (isHttpFailure(e)) {
        log(`❌ RecipientApiService: upload failed: ${answerSummary(e.response?.status, e.response?.data)}`);
        throw new AppException(`Ошибка сети: ${messageOf(e.response?.data) ?? transportFailureText(e)}`);
      }
      throw new AppException(`Ошибка загрузки фото: ${failureText(e)}`);
    }
  }
}

function messageOf(body: unknown): string | null {
  return isJsonMap(body) ? readShownText(body, 'message') : null;
}
