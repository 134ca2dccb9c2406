/**
 * Recipients as the backend lists them, for the recipient cache benchmarks: numbers sometimes as
 * numeric text, one to three contracts in both key forms, every seventh without a document photo.
 * Plain data, no Node: the browser probe uses it too.
 */
export type Json = Record<string, unknown>;

export function makeRecipients(n: number): Json[] {
  const statuses = ['draft', 'scanned', 'verified', 'synced', 'delivered', 'not_issued', 'relocated', 'other'];
  const out: Json[] = [];
  for (let i = 0; i < n; i++) {
    const id = 10_000 + i;
    const day = String(1 + (i % 28)).padStart(2, '0');
    const month = String(1 + (i % 12)).padStart(2, '0');
    const contracts = Array.from({ length: 1 + (i % 3) }, (_, k) =>
      k % 2 === 0
        ? { contract_number: `ДГ-2025/${i}-${k}`, contract_date: `2025-${month}-${day}`, product_category: 'Кресла-коляски' }
        : { number: `ДГ-2024/${i}-${k}`, date: `2024-${month}-${day}`, category: 'Трости' },
    );
    out.push({
      // Every seventh recipient carries its numbers as numeric text, as the backend sometimes does.
      id: i % 7 === 0 ? String(id) : id,
      full_name: `Фамилия${i} Имя${i % 97} Отчество${i % 31}`,
      snils_mask: `***-***-${String(i % 1000).padStart(3, '0')} ${String(i % 100).padStart(2, '0')}`,
      snils: `${String(i % 1000).padStart(3, '0')}-456-789 ${String(i % 100).padStart(2, '0')}`,
      status: statuses[i % statuses.length],
      address: `г. Казань, ул. Примерная, д. ${1 + (i % 200)}, кв. ${1 + (i % 150)}`,
      contact_info: `+7 900 ${String(i).padStart(7, '0')}`,
      created_at: `2025-${month}-${day} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      codes_count: i % 7 === 0 ? String(i % 9) : i % 9,
      contracts,
      document_photo_path: i % 5 === 0 ? `uploads/docs/${id}/passport.jpg` : '',
      delivery_type: i % 2 ? 'car' : 'address',
    });
  }
  return out;
}
