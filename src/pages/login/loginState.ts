import { logFailure } from "../../net/tova";
import { Utils } from "../../net/utils";
import { PageState } from "../../ui/pageState";
import { routes } from "../../ui/routes";

// Interim sign-in page: hands a stored session over to the tab frame.
export class LoginPageState extends PageState {
  override start(): void {
    Utils.getToken().then((token) => {
      if (token && this.mounted) void this.ctx.navigator.pushAndRemoveAll(routes.tabs());
    }, logFailure);
  }
}
