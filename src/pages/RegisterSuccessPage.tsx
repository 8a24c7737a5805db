// Shown in place of the registration page once the account exists; back leads to the login page.
import { usePageContext } from '../ui/reactContext';
import { AppBar } from './AppBar';

export default function RegisterSuccessPage() {
  const { navigator } = usePageContext();
  return (
    <main className="tr-success" data-screen="RegisterSuccessPage">
      <AppBar title="注册成功" onBack={() => navigator.pop()} />
      <section className="tr-success-body">
        <img src="lib/images/register_success.png" alt="" draggable={false} />
        <p>恭喜您，账号注册成功!</p>
      </section>
    </main>
  );
}
