import { ProjectCloudFunctions } from "../models/enums/project_cloud_functions";
import { getApp } from "../platform/cloud/cloud_app";
import { type Functions, getFunctions, httpsCallable } from "../platform/cloud/functions";
import { ServerErrorException } from "./exceptions/app_exception";

/// Calls the back end's callable functions by their enumeration value.
export class CloudFunctionsUtils {
  private static _firebaseFunctions: Functions | null = null;

  static readonly functionNames: Readonly<Record<ProjectCloudFunctions, string>> = {
    [ProjectCloudFunctions.updateUser]: "users_functions-updateUser",
    [ProjectCloudFunctions.closeInspection]: "inspections_functions-closeInspection",
  };

  private static get functions(): Functions {
    const current = CloudFunctionsUtils._firebaseFunctions;
    // A test may start a fresh default app; the client follows it.
    if (!current || current.app !== getApp()) CloudFunctionsUtils._firebaseFunctions = getFunctions();
    return CloudFunctionsUtils._firebaseFunctions!;
  }

  /// The answer's data; every failure, whatever its cause, is a ServerErrorException.
  static async callFunction(fn: ProjectCloudFunctions, parameters: Record<string, unknown>): Promise<unknown> {
    try {
      const callable = httpsCallable(CloudFunctionsUtils.functions, CloudFunctionsUtils.functionNames[fn]);
      const answer = await callable(parameters);
      return answer.data;
    } catch {
      throw new ServerErrorException();
    }
  }
}
