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

/**
 * An upload the backend answered and did not take, in its own words (a JSON answer that says no,
 * a 4xx with its message, a blocked account): sending the same photo again would be refused again.
 */
export class PhotoRefusal extends AppException {}

/** 4xx answers that refuse the request itself; a time-out (408) and too many requests (429) do not. */
function isRefusalStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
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
      // Only an answer that says no is a refusal; an empty or unreadable one may hide a stored photo.
      const message = messageOf(body);
      if (isJsonMap(body) && body.success === false && message !== null) throw new PhotoRefusal(message);
      throw new AppException(message ?? 'Ошибка загрузки фото');
    } catch (e) {
      if (isHttpFailure(e)) {
        log(`❌ RecipientApiService: upload failed: ${answerSummary(e.response?.status, e.response?.data)}`);
        const message = messageOf(e.response?.data);
        const text = `Ошибка сети: ${message ?? transportFailureText(e)}`;
        throw message !== null && isRefusalStatus(e.response?.status) ? new PhotoRefusal(text) : new AppException(text);
      }
      const text = `Ошибка загрузки фото: ${failureText(e)}`;
      throw e instanceof PhotoRefusal ? new PhotoRefusal(text) : new AppException(text);
    }
  }
}

function messageOf(body: unknown): string | null {
  return isJsonMap(body) ? readShownText(body, 'message') : null;
}
