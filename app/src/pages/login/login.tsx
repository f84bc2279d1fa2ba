// The sign-in page: phone number and password as the school issued them. A successful sign-in
// stores the credentials with the chosen language, makes the ticket the header of every later
// request, loads the student's record and then replaces the whole stack with the home page.
import {
  bodyOf,
  Endpoints,
  envelopeOf,
  paramsOf,
  Texts,
  messageOr,
} from "../../functions/endpoints";
import { log, maskLoginAnswer, maskSecrets } from "../../functions/log";
import { sendRequest, showFailure } from "../../functions/request";
import { NetWorkManager } from "../../functions/NetWorkManager";
import { decideSignIn } from "../../functions/signIn";
import { buildAppbar, buildTitle, Loading, showMessage } from "../../functions/packageFunctions";
import { StudentInfoEntity, type StudentInfoData } from "../../models/student_info_entity";
import { getPlatform } from "../../platform";
import { Navigator } from "../../ui/Navigator";
import { Page } from "../../ui/Page";
import { TextEditingController } from "../../ui/focus";
import { FormView } from "../../views/FormView";
import { LinearGradientButton } from "../../views/LinearGradientButton";
import { Prefs } from "../privacy";
import "./login.css";

export class LoginPage extends Page {
  userName = "";
  password = "";
  canLogin = false;
  isLogging = false;
  readonly phoneController = new TextEditingController("");
  readonly passwordController = new TextEditingController("");

  protected override initState(): void {
    void this._getNameAndPsd();
  }

  /** Fills the phone number from the preferences; the stored password is never filled in. */
  async _getNameAndPsd(): Promise<void> {
    let name: string | undefined;
    try {
      const store = await getPlatform().preferences.open();
      name = store.getString(Prefs.name);
    } catch (error) {
      log("preferences: cannot open the store -", error);
    }
    this.setState(() => {
      this.userName = name ?? "";
      this.phoneController.text = this.userName;
    });
  }

  _onChanged(text: string, fieldKey: string): void {
    this.setState(() => {
      if (fieldKey === "phone") this.userName = text;
      else this.password = text;
      this.canLogin = this.userName.length > 0 && this.password.length > 0;
    });
  }

  get buttonEnabled(): boolean {
    return this.canLogin && !this.isLogging;
  }

  async _loginAction(): Promise<void> {
    // The button ignores taps while disabled; a keyboard's action key must too.
    if (!this.buttonEnabled || this.disposed) return;
    this.setState(() => {
      this.isLogging = true;
    });
    Loading.showLoading(this);
    const manager = NetWorkManager._getInstance();
    const userName = this.userName;
    const password = this.password;
    const login = Endpoints.Login;
    await sendRequest("login page", login, paramsOf(login, userName, password), (r, ok) => {
      log(maskLoginAnswer(bodyOf(r)));
      // The student left the page meanwhile: a late answer changes nothing. Its overlay went
      // first (it lay on top), so the one open now, if any, belongs to another sign-in.
      if (this.disposed) return;
      Loading.hideLoading(this);
      if (ok) {
        const { code, data } = envelopeOf(r);
        const verdict = decideSignIn(code, data);
        if (verdict.kind === "accepted") {
          void this._save(userName, password);
          manager.signedIn(userName, verdict.ticket);
          void this._getStudentInfo(verdict.studentID);
        } else if (verdict.kind === "noTicket") {
          // Accepted without a ticket: every later request would be refused, so do not sign in.
          log("Login: accepted without a ticket");
          showMessage(Texts.error, this);
        } else {
          showFailure(r);
        }
      } else {
        showMessage(messageOr(r, Texts.error), this);
      }
      this.setState(() => {
        this.isLogging = false;
      });
    });
  }

  /** Stores "name", the password (protected store) and "version" for the next launch. */
  async _save(userName: string = this.userName, password: string = this.password): Promise<void> {
    const { preferences, credentials } = getPlatform();
    const version = NetWorkManager._getInstance().getDBVersion();
    try {
      const store = await preferences.open();
      await store.setString(Prefs.name, userName);
      await store.setInt(Prefs.version, version);
    } catch (error) {
      log("preferences: cannot store the sign-in -", error);
    }
    try {
      await credentials.write(Prefs.psd, password);
    } catch (error) {
      // Without it the next launch asks for the password again; it is never kept in the clear.
      log("credentials: cannot store the password -", error);
    }
  }

  async _getStudentInfo(studentID: string): Promise<void> {
    const manager = NetWorkManager._getInstance();
    const endpoint = Endpoints.GetStudent;
    await sendRequest("login page", endpoint, paramsOf(endpoint, studentID), (r, ok) => {
      if (this.disposed) return;
      if (!ok) return showFailure(r);
      let student: StudentInfoData | undefined;
      try {
        student = new StudentInfoEntity().fromJson(bodyOf(r)).data;
      } catch (error) {
        log("GetStudent: cannot read the answer -", error);
      }
      log(maskSecrets(bodyOf(r)));
      // Without the student's record the home page could ask for nothing: stay, as on a failure.
      if (!student) return showFailure(r);
      manager.applyStudent(student);
      this.setState(() => {
        this.password = "";
        this.passwordController.clear();
        this.canLogin = false;
        this.isLogging = false;
      });
      Navigator.instance.replaceAll("/mainPage");
    });
  }

  readonly view = LoginPageView;
}

/** The two rows of the form: the phone number, then the password (whose action key signs in). */
const LOGIN_ROWS = [
  {
    iconName: "images/icon_phone.png",
    hintText: "Phone number",
    top: 90,
    fieldKey: "phone",
    obscureText: false,
    keyboardType: "phone",
    autoComplete: "username",
    textInputAction: "next",
  },
  {
    iconName: "images/icon_password.png",
    hintText: "Password",
    top: 153,
    fieldKey: "password",
    obscureText: true,
    autoComplete: "current-password",
    textInputAction: "go",
  },
] as const;

/** The title, the two rows and the button, in a form so that password managers know them. */
function _buildViews(page: LoginPage) {
  const onChanged = (text: string, key: string) => page._onChanged(text, key);
  return (
    <div class="login-stack">
      {buildTitle("Log In")}
      <form
        class="login-form"
        method="post"
        noValidate
        // The button and the password row's action key sign in; a submit never leaves the page.
        onSubmit={(e) => {
          e.preventDefault();
          void page._loginAction();
        }}
      >
        {LOGIN_ROWS.map((row) => (
          <FormView
            key={row.fieldKey}
            {...row}
            left={30}
            right={30}
            controller={row.fieldKey === "phone" ? page.phoneController : page.passwordController}
            onChanged={onChanged}
            onSubmitted={row.obscureText ? () => void page._loginAction() : undefined}
          />
        ))}
        <div class="login-button">
          <LinearGradientButton
            title="Log in"
            height={50}
            enabled={page.buttonEnabled}
            onTap={() => void page._loginAction()}
          />
        </div>
      </form>
    </div>
  );
}

export function LoginPageView({ page }: { page: LoginPage }) {
  return (
    <main class="login-page">
      {buildAppbar(page, "")}
      {_buildViews(page)}
    </main>
  );
}
