/**
 * Demo data of the stand-in backend. The demo passwords live here only: the app never holds one.
 */
export interface DemoUser {
  id: number;
  email: string;
  password: string;
  full_name: string;
  /** The role as the backend sends it (mixed spellings on purpose). */
  role: string;
  blocked: boolean;
  block_message?: string;
}

export const DEMO_PASSWORD = 'demo123';

export function seedUsers(): DemoUser[] {
  return [
    { id: 1, email: 'admin@demo.local', password: DEMO_PASSWORD, full_name: 'Админ Демо', role: 'admin', blocked: false },
    { id: 2, email: 'courier@demo.local', password: DEMO_PASSWORD, full_name: 'Иван Курьеров', role: 'Курьер', blocked: false },
    { id: 3, email: 'supervisor@demo.local', password: DEMO_PASSWORD, full_name: 'Сергей Соисполнитель', role: 'supervisor', blocked: false },
    { id: 4, email: 'assistant@demo.local', password: DEMO_PASSWORD, full_name: 'Анна Помощник', role: 'assistant', blocked: false },
    { id: 5, email: 'storekeeper@demo.local', password: DEMO_PASSWORD, full_name: 'Ольга Кладовщик', role: 'кладовщик', blocked: false },
    { id: 6, email: 'manager@demo.local', password: DEMO_PASSWORD, full_name: 'Пётр Завскладом', role: 'warehouse_manager', blocked: false },
    {
      id: 7,
      email: 'blocked@demo.local',
      password: DEMO_PASSWORD,
      full_name: 'Блок Блокович',
      role: 'courier',
      blocked: true,
      block_message: 'Учетная запись заблокирована администратором',
    },
  ];
}

/** The signed sign-in payload the stand-in True API accepts (a demo value, not a credential). */
export const DEMO_MARKING_PAYLOAD = 'demo-signed-payload';
