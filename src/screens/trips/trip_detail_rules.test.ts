/*
 * Checks the pure helpers behind the trip card: the recipient map a point opens and the wording of
 * a refused change. Points and trips are built through `fromJson`, so the JSON field names are
 * covered as well. The recipients manager is shared state and is reset around the test that fills
 * it.
 */
import { describe, expect, it } from 'vitest';
import { Trip, TripPoint } from '../../models/trip';
import { RecipientsStateManager } from '../recipient/recipients_state_manager';
import { _recipientFor, _recipientMapOf, _refusedLine } from './trip_detail_rules';

describe('helpers of the trip card', () => {
  // Trip 9, recipient 103, third in the route; `extra` overrides single fields.
  const point = (extra: Record<string, unknown> = {}) => TripPoint.fromJson({ id: 1, trip_id: 9, recipient_id: 103, sequence_order: 3, ...extra });

  it('a point opens the recipient card with exactly five keys', () => {
    expect(_recipientMapOf(point())).toEqual({ id: 103, full_name: '', address: '', contact_info: '', delivery_type: 'by_address' });
    expect(_recipientMapOf(point({ full_name: 'Ф', r_address: 'А', r_phone: '+7', delivery_type: 'from_car' }))).toEqual({
      id: 103,
      full_name: 'Ф',
      address: 'А',
      contact_info: '+7',
      delivery_type: 'from_car',
    });
  });

  it('takes the recipients list\'s own map of the recipient when the list holds one', () => {
    RecipientsStateManager.resetForTests();
    try {
      expect(_recipientFor(point())).toEqual(_recipientMapOf(point()));
      // The id is text here but a number in the point, so the match must compare both as text.
      const listed = { id: '103', full_name: 'Кузнецова Мария Ивановна', status: 'verified' };
      RecipientsStateManager.instance.saveRecipients([{ id: 101 }, listed]);
      // `toBe` demands the very same object, not an equal copy.
      expect(_recipientFor(point())).toBe(listed);
      expect(_recipientFor(point({ recipient_id: 999 }))).toEqual(_recipientMapOf(point({ recipient_id: 999 })));
    } finally {
      RecipientsStateManager.resetForTests();
    }
  });

  it('names a refused change by its trip or point', () => {
    const trip = Trip.fromJson({ id: 9, points: [point().toJson()] });
    const base = { id: 1, tripId: null, pointId: null, message: 'Нельзя' };
    expect(_refusedLine(trip, { ...base, actionType: 'update_trip_status', tripId: 9, newStatus: 'completed' })).toBe('Рейс → «Завершён»: Нельзя');
    // The point's id is 1, but the line names its route number, 3.
    expect(_refusedLine(trip, { ...base, actionType: 'update_point_status', pointId: 1, newStatus: 'skipped' })).toBe('Точка 3 → «Пропущена»: Нельзя');
  });
});
