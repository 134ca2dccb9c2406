/**
 * The built-in help: step-by-step instructions and answers to frequent questions, in two tabs.
 * Every text is fixed in the app; nothing is loaded.
 */
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, cloudOfflineOutline, helpCircleOutline, peopleOutline, playCircleOutline, scanOutline, settingsOutline } from 'ionicons/icons';
import { CollapsingPage } from '../../widgets/collapsing_page';
import { supportAnswer } from './support_contact';
import './profile.css';

/**
 * One card of the instructions tab. `title` is also the card's React key and each step's text is
 * its list key, so titles must differ from one another and a step must not repeat within its
 * section.
 */
interface InstructionSection {
  icon: string;
  title: string;
  steps: readonly string[];
}

/**
 * The array order is the order on screen. The numbers "1." to "5." are typed into the titles, so
 * moving or inserting a section means renumbering by hand; the step numbers come from the array
 * index and follow by themselves.
 */
export const INSTRUCTION_SECTIONS: readonly InstructionSection[] = [
  {
    icon: playCircleOutline,
    title: '1. Начало работы',
    steps: ['Войдите в приложение используя свои учетные данные', 'Ознакомьтесь с главным экраном и доступными функциями', 'Проверьте подключение к интернету'],
  },
  {
    icon: peopleOutline,
    title: '2. Работа с получателями',
    steps: [
      'Откройте раздел "Получатели" на главном экране',
      'Выберите получателя из списка',
      'Просмотрите информацию о получателе',
      'Используйте фильтры для быстрого поиска',
    ],
  },
  {
    icon: scanOutline,
    title: '3. Сканирование кодов',
    steps: [
      'Откройте карточку получателя',
      'Нажмите кнопку "Сканировать код"',
      'Наведите камеру на DataMatrix код',
      'Дождитесь автоматического распознавания',
      'Проверьте информацию о товаре',
    ],
  },
  {
    icon: cloudOfflineOutline,
    title: '4. Оффлайн режим',
    steps: [
      'Приложение автоматически сохраняет данные локально',
      'При отсутствии интернета коды сохраняются в очередь',
      'После восстановления связи данные синхронизируются',
      'Проверяйте статус синхронизации на главном экране',
    ],
  },
  {
    icon: settingsOutline,
    title: '5. Настройки',
    steps: ['Откройте профиль через главное меню', 'Перейдите в раздел "Настройки"', 'Настройте уведомления и другие параметры', 'Подключите интеграцию с Честный ЗНАК'],
  },
];

/** The questions with their answers; the last answer ends with the build's support address. */
export function faqItems(): readonly [string, string][] {
  // The list is built on each call rather than once at import, so `supportAnswer()` runs while the
  // screen renders and can follow a config set after this module was loaded. The questions serve
  // as React keys in `HelpScreen` and must stay distinct.
  return [
    [
      'Как войти в приложение?',
      'Используйте email и пароль, которые вам предоставил администратор. Если вы забыли пароль, обратитесь к администратору системы.',
    ],
    [
      'Что делать если нет интернета?',
      'Приложение работает в оффлайн режиме. Все отсканированные коды сохраняются локально и автоматически синхронизируются при восстановлении связи.',
    ],
    [
      'Как сканировать коды Честный ЗНАК?',
      'Откройте карточку получателя, нажмите кнопку сканирования и наведите камеру на DataMatrix код. Приложение автоматически распознает и проверит код.',
    ],
    [
      'Почему не отображаются получатели?',
      'Проверьте подключение к интернету. Если проблема сохраняется, попробуйте обновить список получателей свайпом вниз или перезайдите в приложение.',
    ],
    ['Как изменить пароль?', 'Перейдите в Профиль → Безопасность. Введите текущий пароль, затем новый пароль дважды и нажмите "Изменить пароль".'],
    [
      'Что означают статусы получателей?',
      'Черновик - получатель создан, но коды не отсканированы. Отсканирован - все коды получателя отсканированы. Доставлено - заказ доставлен получателю.',
    ],
    ['Как связаться с поддержкой?', supportAnswer()],
  ];
}

/**
 * A label's index is the value of `tab`: 0 shows the instructions, 1 the questions. The swipe
 * handler and the `tab === 0` branch below use these bare numbers, so reordering the labels or
 * adding a third means changing both.
 */
const TAB_LABELS = ['Инструкция', 'FAQ'] as const;
/** A horizontal drag at least this long (and longer than it is tall) switches the tab. */
const SWIPE_MIN_PX = 50;

/**
 * `initialTab` counts only when the screen mounts; a later change of the prop does not move the
 * tab. A value other than 1 falls back to the instructions, so 2 or -1 gives 0.
 */
export function HelpScreen({ initialTab = 0 }: { initialTab?: number }) {
  const [tab, setTab] = useState(initialTab === 1 ? 1 : 0);
  // Where the current press began, or null when none is pending. It is a ref because nothing drawn
  // depends on it, so recording a press causes no render.
  const swipeFrom = useRef<{ x: number; y: number } | null>(null);

  // Passed to `map` as a plain function, not used as a component, so it must not call hooks; the
  // key therefore sits on the returned section.
  function _buildInstructionSection(s: InstructionSection) {
    return (
      <section key={s.title} className="profile-card help-section">
        <div className="help-section-title">
          <span className="help-section-icon">
            <IonIcon icon={s.icon} />
          </span>
          <h2>{s.title}</h2>
        </div>
        <ol className="help-steps">
          {s.steps.map((step, i) => (
            <li key={step}>
              <span className="help-step-number">{i + 1}</span>
              <span>{step}</span>
            </li>
          ))}
        </ol>
      </section>
    );
  }

  // Only the selected tab's content is mounted. Leaving the FAQ tab unmounts its tiles, so answers
  // opened there are closed again on return.
  return (
    <CollapsingPage title="Помощь" className="help-screen">
      <div className="help-tabs" role="tablist">
        {TAB_LABELS.map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={tab === i} className={`help-tab${tab === i ? ' selected' : ''}`} onClick={() => setTab(i)}>
            {label}
          </button>
        ))}
      </div>
      <div
        className="help-tab-area"
        data-tab={tab}
        onPointerDown={(e) => (swipeFrom.current = { x: e.clientX, y: e.clientY })}
        onPointerUp={(e) => {
          const from = swipeFrom.current;
          // Cleared before any check, so one press serves at most one release. A release with no
          // recorded press, such as one that began outside the area, is ignored.
          swipeFrom.current = null;
          if (!from) return;
          const dx = e.clientX - from.x;
          // The direction names the target tab instead of stepping: left is 1, right is 0, so a
          // left swipe on the FAQ stays there. From x 200 to 140 with 20 of vertical movement,
          // `dx` is -60, which passes both tests and selects 1. An exact diagonal, 60 by 60, does
          // nothing because the second comparison is strict.
          if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > Math.abs(e.clientY - from.y)) setTab(dx < 0 ? 1 : 0);
        }}
      >
        {tab === 0 ? (
          <div className="help-tab-scroll">{INSTRUCTION_SECTIONS.map(_buildInstructionSection)}</div>
        ) : (
          <div className="help-tab-scroll">
            {faqItems().map(([q, a]) => (
              <FaqItem key={q} question={q} answer={a} />
            ))}
          </div>
        )}
      </div>
    </CollapsingPage>
  );
}

/** One question; a tap shows its answer, another hides it. Each tile opens on its own. */
function FaqItem({ question, answer }: { question: string; answer: string }) {
  // The state belongs to the single tile, so opening one leaves the others as they are, and it is
  // lost when the tile unmounts.
  const [open, setOpen] = useState(false);
  // The answer is in the DOM only while the tile is open; the tests count `.help-faq-answer`
  // elements to tell how many are.
  return (
    <div className={`profile-card help-faq${open ? ' open' : ''}`}>
      <button type="button" className="help-faq-question" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <IonIcon icon={helpCircleOutline} className="help-faq-icon" />
        <span>{question}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} className="help-faq-chevron" />
      </button>
      {open && <p className="help-faq-answer">{answer}</p>}
    </div>
  );
}
