package app.tavrelpdf;

import android.os.Build;
import android.os.Bundle;
import android.util.TypedValue;
import android.view.ViewGroup.MarginLayoutParams;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Where Capacitor keeps the WebView clear of the system bars (edge to
        // edge, Android 15 and later, adjustMarginsForEdgeToEdge 'auto'), it
        // consumes the insets without the keyboard's, so a field near the
        // bottom would sit under the keyboard. The same margins, with the
        // bottom one covering the keyboard too; the page then scrolls the
        // focused field into the room left.
        if (!capacitorAppliesMargins()) return;
        ViewCompat.setOnApplyWindowInsetsListener(getBridge().getWebView(), (v, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime());
            MarginLayoutParams margins = (MarginLayoutParams) v.getLayoutParams();
            margins.leftMargin = bars.left;
            margins.topMargin = bars.top;
            margins.rightMargin = bars.right;
            margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);
            v.setLayoutParams(margins);
            return WindowInsetsCompat.CONSUMED;
        });
    }

    /** The conditions of CapacitorWebView.edgeToEdgeHandler, for this app's 'auto' setting. */
    private boolean capacitorAppliesMargins() {
        String setting = getBridge().getConfig().adjustMarginsForEdgeToEdge();
        if (setting.equals("force")) return true;
        if (!setting.equals("auto") || Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) return false;
        TypedValue optOut = new TypedValue();
        boolean found = getTheme().resolveAttribute(android.R.attr.windowOptOutEdgeToEdgeEnforcement, optOut, true);
        return !(found && optOut.data != 0);
    }
}
