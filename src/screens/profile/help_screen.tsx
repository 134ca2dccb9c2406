/** The help page with two tabs: instructions (0) and questions with answers (1). */
import { PlaceholderPage } from '../../widgets/placeholder_page';

export function HelpScreen({ initialTab = 0 }: { initialTab?: number }) {
  return (
    <PlaceholderPage title="Помощь" className="help-screen">
      <p data-initial-tab={initialTab}>{initialTab === 1 ? 'Вопросы и ответы' : 'Инструкция'}</p>
    </PlaceholderPage>
  );
}
